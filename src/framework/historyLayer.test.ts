/*
 * Drives the history layers through real window.history steps and checks which entry is current
 * and which callbacks ran. History steps finish asynchronously, so tests wait either for the next
 * popstate or for several rounds of tasks before they look. All tests share one history and one
 * module state, which is why the layers are reset around each test and the current entry is
 * overwritten before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveStaleLayerEntry, openHistoryLayer, resetHistoryLayers } from './historyLayer';

/**
 * Has no appLayer key, so toEqual against it also proves that a layer's mark is gone, while
 * toMatchObject allows the mark to be there.
 */
const PAGE_STATE = { usr: null, key: 'k1', idx: 3, appNav: { id: 'page-1', pageData: 'rec1' } };

/** Resolves at the next popstate, with the state it landed on. */
function nextPop(): Promise<unknown> {
  // Must be called before the step that triggers it. When a layer was opened earlier, the module's
  // own listener was registered first and has already run by the time this resolves.
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(window.history.state), { once: true }));
}

/** Lets every queued history step and its popstate run: rounds of tasks, not a span of time. */
async function historySettled(): Promise<void> {
  // More than one round is needed because a popstate handler may itself push an entry or step
  // back, which brings another popstate.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

beforeEach(async () => {
  resetHistoryLayers();
  window.history.replaceState(PAGE_STATE, '');
  await historySettled();
});
afterEach(() => resetHistoryLayers());

describe('openHistoryLayer', () => {
  it('pushes an entry that keeps the page state and the address', () => {
    const length = window.history.length;
    const address = window.location.href;
    openHistoryLayer(() => {});
    expect(window.history.length).toBe(length + 1);
    expect(window.location.href).toBe(address);
    expect(window.history.state).toMatchObject(PAGE_STATE);
  });

  it('Back closes the layer and lands on the page entry as it was', async () => {
    const onBack = vi.fn();
    openHistoryLayer(onBack);
    const landed = nextPop();
    window.history.back();
    expect(await landed).toEqual(PAGE_STATE);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('closing it another way takes its entry off, without calling onBack', async () => {
    const onBack = vi.fn();
    const release = openHistoryLayer(onBack);
    const landed = nextPop();
    release();
    expect(await landed).toEqual(PAGE_STATE);
    // A second release finds the layer gone from the list and does nothing; another step back here
    // would leave the page's own entry.
    release();
    await historySettled();
    expect(window.history.state).toEqual(PAGE_STATE);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a layer opened while the step back of the last one is under way survives it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Opened and released at once: the step back has been requested but has not landed, so the
    // next layer must hold its push until the popstate arrives.
    openHistoryLayer(first)();
    openHistoryLayer(second);
    await historySettled();
    expect(second).not.toHaveBeenCalled();
    // The second layer's mark is present, so its entry was pushed after the step back landed and
    // was not undone by it.
    expect(window.history.state).toMatchObject({ ...PAGE_STATE, appLayer: expect.any(String) });
    window.history.back();
    await historySettled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(window.history.state).toEqual(PAGE_STATE);
  });

  it('does not step back when the page changed under the layer', async () => {
    const release = openHistoryLayer(() => {});
    // The page was replaced while the layer was open (a session that ended, say).
    window.history.replaceState({ usr: null, key: 'k9', idx: 3 }, '');
    // The replaced state carries no mark, so release can tell that the current entry is no longer
    // the layer's and must not be left.
    const back = vi.spyOn(window.history, 'back');
    release();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });

  it('Back past two layers closes both, newest first', async () => {
    const closed: string[] = [];
    openHistoryLayer(() => closed.push('lower'));
    openHistoryLayer(() => closed.push('upper'));
    // A jump of two entries brings a single popstate, so one handler run has to close both layers.
    window.history.go(-2);
    await historySettled();
    expect(closed).toEqual(['upper', 'lower']);
    expect(window.history.state).toEqual(PAGE_STATE);
  });

  it('Forward onto the entry of a closed layer steps back over it', async () => {
    const release = openHistoryLayer(() => {});
    release();
    await historySettled();
    // The closed layer's entry still exists ahead of the page. Landing on it finds a mark with no
    // open layer, and the handler goes back again.
    window.history.forward();
    await historySettled();
    expect(window.history.state).toEqual(PAGE_STATE);
  });
});

describe('leaveStaleLayerEntry', () => {
  it('steps off an entry whose layer is gone (a reload while it was open)', async () => {
    // pushState fires no popstate, so nothing reacts until the call below. The list of layers is
    // empty, just as it is after a reload.
    window.history.pushState({ ...PAGE_STATE, appLayer: 'before-reload' }, '');
    leaveStaleLayerEntry();
    await historySettled();
    expect(window.history.state).toEqual(PAGE_STATE);
  });

  it('leaves a page entry alone', async () => {
    // The page entry has no mark, so there is nothing to step off.
    const back = vi.spyOn(window.history, 'back');
    leaveStaleLayerEntry();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
  });
});
