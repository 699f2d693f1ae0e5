/*
 * Exercises the lazily fetched transition through its three users: queued navigations, a failed
 * fetch and the React hook. The module under test keeps its fetched builder and pending promise in
 * module variables, so each case imports a new copy and takes the functions from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';

// Each test starts with a module that has not fetched the transition yet.
async function freshTransition() {
  vi.resetModules();
  return import('./transition');
}

afterEach(() => {
  // Resetting modules leaves registered mocks in place, so the throwing factory has to be removed
  // separately, even when its test stopped early.
  vi.doUnmock('./slideFromRight');
});

describe('the page transition, fetched after start-up', () => {
  it('runs navigations asked for before it is here once it is, in order, each with the slide', async () => {
    const { withSlideTransition, loadSlideTransition } = await freshTransition();
    const runs: string[] = [];
    const builders: unknown[] = [];
    withSlideTransition((animation) => (runs.push('first'), builders.push(animation)));
    withSlideTransition((animation) => (runs.push('second'), builders.push(animation)));
    expect(runs).toEqual([]);

    // Both navigations attached to the shared promise before this await did, so their callbacks
    // run first, in call order.
    const builder = await loadSlideTransition();
    await Promise.resolve();
    // No module reset happened since the fetch, so this import yields the same function and the
    // identity check holds.
    const { slideFromRight } = await import('./slideFromRight');
    expect(builder).toBe(slideFromRight);
    expect(runs).toEqual(['first', 'second']);
    expect(builders).toEqual([slideFromRight, slideFromRight]);

    // Once here, a navigation runs at once.
    withSlideTransition(() => runs.push('third'));
    expect(runs).toEqual(['first', 'second', 'third']);
  });

  it('navigates with the toolkit transition when the code cannot be fetched, and tries again next time', async () => {
    vi.doMock('./slideFromRight', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { withSlideTransition, loadSlideTransition } = await freshTransition();
    const navigate = vi.fn();
    withSlideTransition(navigate);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(undefined));

    // The failed fetch cleared its pending promise, so the next call imports again and now reaches
    // the real module.
    vi.doUnmock('./slideFromRight');
    expect(await loadSlideTransition()).toBeTypeOf('function');
  });

  it('hands the page stack the slide once it has arrived', async () => {
    const { useSlideTransition, loadSlideTransition } = await freshTransition();
    const seen: unknown[] = [];
    function Stack() {
      seen.push(useSlideTransition());
      return null;
    }
    render(<Stack />);
    expect(seen.at(-1)).toBeUndefined();
    await act(async () => {
      await loadSlideTransition();
    });
    expect(seen.at(-1)).toBeTypeOf('function');
  });
});
