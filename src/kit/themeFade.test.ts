// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FADED_THEME_COLOURS, registerThemeFade, resetThemeFadeForTests } from './themeFade';

// The module remembers that it has registered, so without the reset a later test's call would
// return before touching its registry.
afterEach(() => resetThemeFadeForTests());

type Definition = { name: string; syntax: string; inherits: boolean; initialValue: string };

/** A registry that refuses a second registration of a name, as browsers do. */
function strictRegistry() {
  const defined = new Map<string, Definition>();
  return {
    defined,
    registerProperty(definition: Definition) {
      // Thrown before the set, so the first definition stays.
      if (defined.has(definition.name)) throw new DOMException('already registered', 'InvalidModificationError');
      defined.set(definition.name, definition);
    },
  };
}

describe('registerThemeFade', () => {
  it('registers, as inherited colours, every property the html transition fades', () => {
    const css = readFileSync(new URL('./kit.css', import.meta.url), 'utf8');
    // Captures what stands between "transition:" and the next semicolon; without a match the text
    // is empty and the length check below fails.
    const transition = /html\s*\{\s*transition:([^;]*);/.exec(css)?.[1] ?? '';
    const faded = [...transition.matchAll(/(--[\w-]+)\s+200ms/g)].map((match) => match[1]);
    // Guards the comparison against an expression that silently matches nothing.
    expect(faded.length).toBeGreaterThan(0);

    const registry = strictRegistry();
    registerThemeFade(registry);
    // Sorted on both sides, because only the set of names matters, not its order.
    expect([...registry.defined.keys()].sort()).toEqual([...faded].sort());
    for (const definition of registry.defined.values()) {
      expect(definition).toMatchObject({ syntax: '<color>', inherits: true });
      expect(definition.initialValue).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('survives a document that registered them already, and registers once', () => {
    const registry = strictRegistry();
    const [name, initialValue] = FADED_THEME_COLOURS[0];
    // Takes the first name in advance, so the loop meets the refusal at once and still has to
    // register all the others.
    registry.registerProperty({ name, syntax: '<color>', inherits: true, initialValue });
    expect(() => registerThemeFade(registry)).not.toThrow();
    expect(registry.defined.size).toBe(FADED_THEME_COLOURS.length);
    expect(() => registerThemeFade(registry)).not.toThrow();
  });

  it('does nothing where the browser cannot register properties', () => {
    expect(() => registerThemeFade({})).not.toThrow();
    expect(() => registerThemeFade(undefined)).not.toThrow();
  });
});
