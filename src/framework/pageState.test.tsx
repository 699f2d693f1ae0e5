import { StrictMode, useLayoutEffect, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePageState, usePageToasts } from './pageState';
import { AppLog } from './log';
import { configureToasts, removeAllToasts, showToast, type ToastStyle } from './toast';

vi.mock('./toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('./toast')>();
  return { ...real, showToast: vi.fn() };
});

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  AppLog.setSink((line) => lines.push(line));
  configureToasts({ builder: () => null, dataFor: (style: ToastStyle, title, text) => ({ icon: null, title, text, panelColor: style, displayTime: 5000 }) });
});
afterEach(() => {
  AppLog.resetSink();
  removeAllToasts();
  vi.mocked(showToast).mockClear();
});

function Page({ init }: { init: () => Promise<void> | void }) {
  const state = usePageState(init);
  const [clicks, setClicks] = useState(0);
  if (state.loading) return <p>loading</p>;
  return <button onClick={() => setClicks(clicks + 1)}>view {clicks}</button>;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('usePageState', () => {
  it('counts the first page as shown only once the frame with its view has been painted', async () => {
    // A fresh copy of the module: its signal settles once per process.
    vi.resetModules();
    const fresh = await import('./pageState');
    let shown = false;
    void fresh.firstPageShown().then(() => (shown = true));
    const shownAtViewCommit: boolean[] = [];
    function View() {
      useLayoutEffect(() => void shownAtViewCommit.push(shown), []);
      return <p>view</p>;
    }
    let finishInit = () => {};
    function FirstPage() {
      const state = fresh.usePageState(() => new Promise<void>((resolve) => (finishInit = resolve)));
      return state.loading ? <p>loading</p> : <View />;
    }
    render(<FirstPage />);
    await nextFrame();
    await nextFrame();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(shown).toBe(false);
    await act(async () => finishInit());
    await screen.findByText('view');
    await waitFor(() => expect(shown).toBe(true));
    expect(shownAtViewCommit).toEqual([false]);
  });

  it('counts the first page as drawn in the commit of its loader, before init ends', async () => {
    vi.resetModules();
    const fresh = await import('./pageState');
    let drawn = false;
    void fresh.firstPageDrawn().then(() => (drawn = true));
    // Not a component's state: only a routed page's loader counts.
    function Widget() {
      fresh.usePageState(async () => {}, { routed: false });
      return <p>widget</p>;
    }
    render(<Widget />);
    await nextFrame();
    expect(drawn).toBe(false);
    function FirstPage() {
      const state = fresh.usePageState(() => new Promise<void>(() => {}));
      return state.loading ? <p>loading</p> : <p>view</p>;
    }
    render(<FirstPage />);
    // settled in the same task as the commit, so a cover removed then goes in the loader's frame
    await Promise.resolve();
    expect(screen.getByText('loading')).toBeTruthy();
    expect(drawn).toBe(true);
  });

  it('runs init once per instance under StrictMode, showing the loader first', async () => {
    const init = vi.fn(async () => {});
    render(
      <StrictMode>
        <Page init={init} />
      </StrictMode>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await screen.findByText('view 0');
    await act(async () => screen.getByText('view 0').click());
    await screen.findByText('view 1');
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('logs an exception from init at level error and shows the page anyway', async () => {
    render(<Page init={() => Promise.reject(new Error('no network'))} />);
    await screen.findByText('view 0');
    expect(lines).toEqual(['[error] no network']);
  });

  it('shows toasts only while the page is mounted', async () => {
    let toasts: ReturnType<typeof usePageToasts> | null = null;
    function Toaster() {
      const state = usePageState(undefined, { routed: false });
      // eslint-disable-next-line react-hooks/globals -- the test drives the toasts from outside the component
      toasts = usePageToasts(state);
      return <p>toaster</p>;
    }
    const view = render(<Toaster />);
    await screen.findByText('toaster');
    toasts!.oops('登录失败。请检查用户名和密码。');
    toasts!.info('At least one shop picture must be taken');
    toasts!.danger('Network down');
    toasts!.success('登录成功');
    expect(vi.mocked(showToast).mock.calls).toEqual([
      ['danger', 'Oops', '登录失败。请检查用户名和密码。'],
      ['info', 'Info', 'At least one shop picture must be taken'],
      ['danger', 'Error', 'Network down'],
      ['success', 'Success', '登录成功'],
    ]);
    view.unmount();
    toasts!.success('too late');
    expect(showToast).toHaveBeenCalledTimes(4);
  });
});
