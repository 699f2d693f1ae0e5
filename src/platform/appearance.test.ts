import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A stand-in for the browser's dark-mode media query that the test can flip. Like the browser,
 * each `matchMedia` call makes a list of its own, and a list fires its change event at the next
 * frame only if its match differs from the last one it saw, reading `matches` included.
 */
function fakeMediaQuery(initiallyDark: boolean) {
  let dark = initiallyDark;
  const lists: Array<{ seen: boolean; listeners: Set<() => void> }> = [];
  const matchMedia = vi.fn((media: string) => {
    const list = { seen: dark, listeners: new Set<() => void>() };
    lists.push(list);
    return {
      media,
      get matches() {
        list.seen = dark;
        return dark;
      },
      addEventListener: (_type: string, listener: () => void) => list.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => list.listeners.delete(listener),
    } as unknown as MediaQueryList;
  });
  const switchTo = (next: boolean) => (dark = next);
  const frame = () => {
    for (const list of lists) {
      if (list.seen === dark) continue;
      list.seen = dark;
      for (const listener of list.listeners) listener();
    }
  };
  const flip = (next: boolean) => {
    switchTo(next);
    frame();
  };
  return { matchMedia, flip, switchTo, frame };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('appearance', () => {
  it('reads the dark-mode query and reports its changes', async () => {
    const fake = fakeMediaQuery(false);
    vi.stubGlobal('matchMedia', fake.matchMedia);
    const { systemIsDark, onSystemDarkChange } = await import('./appearance');
    expect(systemIsDark()).toBe(false);
    expect(fake.matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');

    const seen: boolean[] = [];
    const stop = onSystemDarkChange((dark) => seen.push(dark));
    fake.flip(true);
    expect(systemIsDark()).toBe(true);
    stop();
    fake.flip(false);
    expect(seen).toEqual([true]);
    expect(systemIsDark()).toBe(false);
  });

  it('hears a switch that a render asked about before the browser announced it', async () => {
    const fake = fakeMediaQuery(false);
    vi.stubGlobal('matchMedia', fake.matchMedia);
    const { systemIsDark, onSystemDarkChange } = await import('./appearance');
    const seen: boolean[] = [];
    onSystemDarkChange((dark) => seen.push(dark));
    for (const dark of [true, false]) {
      fake.switchTo(dark);
      // a component renders between the switch and the next frame
      expect(systemIsDark()).toBe(dark);
      fake.frame();
    }
    expect(seen).toEqual([true, false]);
  });

  it('counts as light where the browser has no media queries', async () => {
    vi.stubGlobal('matchMedia', undefined);
    const { systemIsDark } = await import('./appearance');
    expect(systemIsDark()).toBe(false);
  });
});
