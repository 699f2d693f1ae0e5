/*
 * Tests when NearEnd asks for another page, with a fake observer in place of the browser's, since
 * no real layout takes place here. Each test renders the component, fires the observer's report by
 * hand through show, and counts the calls to onNear. Toggling active plays the part of a page
 * load: false while loading, true once the list can grow again.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearEnd } from './nearEnd';

/** Stands in for the browser's observer: the test says when the end enters or leaves the screen. */
class FakeObserver {
  /**
   * The newest instance; null means that nothing has been observed since the test began.
   */
  static last: FakeObserver | null = null;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  show(inView: boolean) {
    // One entry is enough, as NearEnd reads only the last one of a report.
    act(() => this.callback([{ isIntersecting: inView } as IntersectionObserverEntry], this as unknown as IntersectionObserver));
  }
}

/**
 * A function rather than a constant, because each activation creates another observer.
 */
const observer = () => FakeObserver.last!;

describe('NearEnd', () => {
  const original = globalThis.IntersectionObserver;
  beforeEach(() => {
    FakeObserver.last = null;
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  });
  afterEach(() => {
    // Puts back the global so that the fake does not reach other tests.
    globalThis.IntersectionObserver = original;
  });

  it('asks for more while active and the end is in view, not once it has left', () => {
    const onNear = vi.fn();
    const view = render(<NearEnd active={false} onNear={onNear} />);
    // nothing watched while a page is loading or the list is done
    expect(FakeObserver.last).toBeNull();

    view.rerender(<NearEnd active onNear={onNear} />);
    observer().show(false);
    expect(onNear).not.toHaveBeenCalled();
    observer().show(true);
    expect(onNear).toHaveBeenCalledTimes(1);
  });

  it('watches afresh after each page: again if the end is still in view, not if the page pushed it away', () => {
    const onNear = vi.fn();
    const view = render(<NearEnd active onNear={onNear} />);
    observer().show(true);
    // Kept now, because the next activation overwrites FakeObserver.last.
    const before = observer();
    view.rerender(<NearEnd active={false} onNear={onNear} />);
    expect(before.disconnected).toBe(true);

    view.rerender(<NearEnd active onNear={onNear} />);
    expect(observer()).not.toBe(before);
    // the new observer's first report: the short page left the end on screen
    observer().show(true);
    expect(onNear).toHaveBeenCalledTimes(2);

    view.rerender(<NearEnd active={false} onNear={onNear} />);
    view.rerender(<NearEnd active onNear={onNear} />);
    observer().show(false);
    expect(onNear).toHaveBeenCalledTimes(2);
  });

  it('calls the handler of the latest render and lets go of the observer when removed', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<NearEnd active onNear={first} />);
    // active stays true, so the effect does not run again; the first observer reaches the second
    // handler through the ref.
    view.rerender(<NearEnd active onNear={second} />);
    observer().show(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const watched = observer();
    expect(watched.observed).toHaveLength(1);
    // The watched strip is as tall as the default margin.
    expect((watched.observed[0] as HTMLElement).style.height).toBe('400px');
    view.unmount();
    expect(watched.disconnected).toBe(true);
  });
});
