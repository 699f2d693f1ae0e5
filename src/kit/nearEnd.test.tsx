import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearEnd } from './nearEnd';

/** Stands in for the browser's observer: the test says when the end enters or leaves the screen. */
class FakeObserver {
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
    act(() => this.callback([{ isIntersecting: inView } as IntersectionObserverEntry], this as unknown as IntersectionObserver));
  }
}

const observer = () => FakeObserver.last!;

describe('NearEnd', () => {
  const original = globalThis.IntersectionObserver;
  beforeEach(() => {
    FakeObserver.last = null;
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  });
  afterEach(() => {
    globalThis.IntersectionObserver = original;
  });

  it('asks for more when the end comes in view, only while active, and not once it has left', () => {
    const onNear = vi.fn();
    const view = render(<NearEnd active={false} onNear={onNear} />);
    observer().show(true);
    expect(onNear).not.toHaveBeenCalled();

    observer().show(false);
    view.rerender(<NearEnd active onNear={onNear} />);
    expect(onNear).not.toHaveBeenCalled();
    observer().show(true);
    expect(onNear).toHaveBeenCalledTimes(1);
  });

  it('asks again after a page that left the end in view, and stops when it is pushed off screen', () => {
    const onNear = vi.fn();
    const view = render(<NearEnd active onNear={onNear} />);
    observer().show(true);
    expect(onNear).toHaveBeenCalledTimes(1);
    // loading: inactive; the page came but the end is still on screen
    view.rerender(<NearEnd active={false} onNear={onNear} />);
    view.rerender(<NearEnd active onNear={onNear} />);
    expect(onNear).toHaveBeenCalledTimes(2);
    // the next page pushed the end away
    view.rerender(<NearEnd active={false} onNear={onNear} />);
    observer().show(false);
    view.rerender(<NearEnd active onNear={onNear} />);
    expect(onNear).toHaveBeenCalledTimes(2);
  });

  it('calls the handler of the latest render and lets go of the observer when removed', () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<NearEnd active onNear={first} />);
    view.rerender(<NearEnd active onNear={second} />);
    observer().show(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const watched = observer();
    expect(watched.observed).toHaveLength(1);
    expect((watched.observed[0] as HTMLElement).style.height).toBe('400px');
    view.unmount();
    expect(watched.disconnected).toBe(true);
  });
});
