// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { restId, splitBarrel } from './splitBarrel';

// A barrel shaped like the toolkit's bindings: imports, shared helpers, components made by a
// helper, a component that uses another, state that a function changes, functions that call
// each other, a top-level statement that runs at load, and one export list at the end.
const BARREL = `
import { base } from './dep.mjs';
import * as all from './dep.mjs';
const PREFIX = 'ion-';
function make(tag) { return { tag: PREFIX + tag, base }; }
const IonList = /*@__PURE__*/ make('list');
const IonItem = /*@__PURE__*/ make('item');
const IonListHeader = { ...make('list-header'), inside: IonList.tag };
let counter = 0;
function bump() { counter += 1; return counter; }
const obj = { bump: 1, nested: { make: 2 } };
function isEven(n) { return n === 0 ? true : isOdd(n - 1); }
function isOdd(n) { return n === 0 ? false : isEven(n - 1); }
class Registered { get name() { return 'registered'; } }
const registry = [];
registry.push(new Registered().name, make('reg').tag);
function unused() { return 'dead'; }
export { IonList, IonItem, IonListHeader as IonHeading, bump, obj, isEven, isOdd, registry, all };
`;

const work = mkdtempSync(join(tmpdir(), 'split-barrel-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Writes the barrel and its parts as files that import each other, and loads the barrel. */
async function load(name: string, facade: string, rest: string | null, parts: string[]): Promise<Record<string, unknown>> {
  const dir = join(work, name);
  const local = (text: string) =>
    text.replace(/"\\u0000barrel-part:BARREL#(\d+)"/g, (_m, n: string) => `"./part-${n}.mjs"`).replaceAll(JSON.stringify(restId('BARREL')), '"./rest.mjs"');
  await import('node:fs').then((fs) => fs.mkdirSync(dir, { recursive: true }));
  writeFileSync(join(dir, 'dep.mjs'), 'export const base = "base";');
  writeFileSync(join(dir, 'barrel.mjs'), local(facade));
  if (rest !== null) writeFileSync(join(dir, 'rest.mjs'), local(rest));
  parts.forEach((part, index) => writeFileSync(join(dir, `part-${index}.mjs`), local(part)));
  return import(pathToFileURL(join(dir, 'barrel.mjs')).href) as Promise<Record<string, unknown>>;
}

describe('splitBarrel', () => {
  const resolved = new Map([['./dep.mjs', './dep.mjs']]);
  const split = splitBarrel(BARREL, 'BARREL', resolved);

  it('exports the same values after the split as before', async () => {
    expect(split).not.toBeNull();
    const before = await load('before', BARREL, null, []);
    const after = await load('after', split!.facade, split!.rest, split!.parts);
    // besides the helpers that the parts take from the rest under a private name
    expect(
      Object.keys(after)
        .filter((name) => !name.startsWith('__barrel_'))
        .sort(),
    ).toEqual(Object.keys(before).sort());
    expect(after.IonList).toEqual(before.IonList);
    expect(after.IonHeading).toEqual({ tag: 'ion-list-header', base: 'base', inside: 'ion-list' });
    expect(after.obj).toEqual(before.obj);
    expect(after.registry).toEqual(['registered', 'ion-reg']);
    expect((after.isEven as (n: number) => boolean)(10)).toBe(true);
    expect((after.isOdd as (n: number) => boolean)(7)).toBe(true);
    expect((after.bump as () => number)()).toBe(1);
    expect((after.bump as () => number)()).toBe(2);
    expect((after.all as { base: string }).base).toBe('base');
  });

  it('moves each exported declaration out, with what only it uses, and keeps what runs at load', () => {
    const { rest: code, parts, facade } = split!;
    // importers get every name from the facade, which imports the rest and the parts, never the other way
    expect(facade).toMatch(/^export \* from /);
    for (const part of parts) expect(part).not.toContain('BARREL"\n');
    const partWith = (text: string) => parts.findIndex((part) => part.includes(text));
    // the components and the helper-made heading each in a part of their own
    for (const declaration of ['const IonList =', 'const IonItem =', 'const IonListHeader =']) {
      expect(partWith(declaration)).toBeGreaterThanOrEqual(0);
      expect(code).not.toContain(declaration);
    }
    expect(new Set([partWith('const IonList ='), partWith('const IonItem ='), partWith('const IonListHeader =')]).size).toBe(3);
    // the heading imports the list from the list's part rather than carrying a copy
    expect(parts[partWith('const IonListHeader =')]).toMatch(/import \{ IonList \} from/);
    // a helper that something staying uses stays too, and the parts get it under a private name
    expect(code).toContain('function make(tag)');
    expect(code).toMatch(/make as __barrel_make/);
    // state and the function that changes it stay together; the two functions that call each other too
    expect(partWith('let counter')).toBe(partWith('function bump'));
    expect(partWith('function isEven')).toBe(partWith('function isOdd'));
    // what runs at load stays, with what it needs
    expect(code).toContain("registry.push(new Registered().name, make('reg').tag)");
    expect(code).toContain('class Registered');
    expect(code).toContain('const registry = []');
    // dead code is left where it is
    expect(code).toContain("function unused() { return 'dead'; }");
  });

  it('splits declarations exported in place, like an icon set, and keeps one used at load exported where it is', async () => {
    const icons = `
export const add = "data:add";
export const addCircle = add + "-circle";
export function iconName(icon) { return icon.slice(5); }
export const loaded = [];
loaded.push(iconName(add));
`;
    const parts = splitBarrel(icons, 'BARREL', new Map());
    expect(parts).not.toBeNull();
    const before = await load('inline-before', icons, null, []);
    const after = await load('inline-after', parts!.facade, parts!.rest, parts!.parts);
    expect(
      Object.keys(after)
        .filter((name) => !name.startsWith('__barrel_'))
        .sort(),
    ).toEqual(Object.keys(before).sort());
    for (const name of ['addCircle', 'loaded']) expect(after[name]).toEqual(before[name]);
    // each icon alone in a part, so a page that shows one carries no other
    const partWith = (text: string) => parts!.parts.findIndex((part) => part.includes(text));
    expect(partWith('const addCircle =')).toBeGreaterThanOrEqual(0);
    expect(parts!.parts[partWith('const addCircle =')]).not.toContain('export const');
    expect(parts!.rest).not.toContain('addCircle');
    // what runs at load keeps what it uses, exported in place (loading the rest above proves once)
    expect(parts!.rest).toContain('export const add = "data:add";');
    expect(parts!.rest).toContain('export function iconName(icon)');
  });

  it('leaves a module with nothing to move alone', () => {
    expect(splitBarrel('const a = 1;\nconsole.log(a);\nexport { a };\n', 'BARREL', new Map())).toBeNull();
  });
});
