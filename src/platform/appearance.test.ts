import { afterEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's dark-mode media query that the test can flip. */
function fakeMediaQuery(initiallyDark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initiallyDark,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  const matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  const flip = (dark: boolean) => {
    query.matches = dark;
    for (const listener of listeners) listener();
  };
  return { matchMedia, flip };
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

  it('counts as light where the browser has no media queries', async () => {
    vi.stubGlobal('matchMedia', undefined);
    const { systemIsDark } = await import('./appearance');
    expect(systemIsDark()).toBe(false);
  });
});
