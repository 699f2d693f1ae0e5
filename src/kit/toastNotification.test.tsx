/*
 * Checks the toast card by itself and then the whole life of a toast inside its host. The first
 * groups render the card directly and compare its data, texts, colours and close button with fixed
 * values, in both themes where the palette matters. The last group runs on fake timers and follows
 * the phase in the host's class name through entry, display and exit. Every test starts from fresh
 * themes in light mode, with the card registered as the toast builder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureKit } from './kitSettings';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { alertCircleOutline, checkmark, informationCircle, warning } from 'ionicons/icons';
import { endThemes, startThemes } from './themeTestKit';
import { configureToasts, removeAllToasts, showToast, ToastHost, type ToastStyle } from '../framework/toast';
import { setSystemDarkForTests } from '../platform/appearance';
import { getToastNotificationWidget, toastDataFor, ToastNotification } from './toastNotification';

beforeEach(() => {
  startThemes();
  // Connects the host to the card under test; the last group depends on it, while the others call
  // the card's functions directly.
  configureToasts({ builder: getToastNotificationWidget, dataFor: toastDataFor });
});

afterEach(() => {
  // Toasts go first, inside act because a mounted host redraws; then the tree is unmounted, and
  // the themes it reads are reset last.
  act(() => removeAllToasts());
  cleanup();
  vi.useRealTimers();
  endThemes();
});

describe('kind table', () => {
  // Columns are kind, icon, icon colour, panel colour and display time in milliseconds. The custom
  // kind has the same values as success.
  it.each<[ToastStyle, string, string, string, number]>([
    ['success', checkmark, 'rgba(76, 175, 80, 1)', 'rgba(232, 245, 233, 1)', 5000],
    ['warning', alertCircleOutline, 'rgba(255, 152, 0, 1)', 'rgba(255, 243, 224, 1)', 6000],
    ['info', informationCircle, 'rgba(0, 150, 136, 1)', 'rgba(224, 242, 241, 1)', 5000],
    ['danger', warning, 'rgba(255, 82, 82, 1)', 'rgba(255, 235, 238, 1)', 7000],
    ['custom', checkmark, 'rgba(76, 175, 80, 1)', 'rgba(232, 245, 233, 1)', 5000],
  ])('%s', (style, icon, iconColor, panelColor, displayTime) => {
    const data = toastDataFor(style, 'Title', 'Text');
    // The icon is a React element that is never rendered here; its props are read directly.
    const iconElement = data.icon as ReactElement<{ icon: string; style: { color: string } }>;
    expect(iconElement.props.icon).toBe(icon);
    expect(iconElement.props.style.color).toBe(iconColor);
    expect(data).toMatchObject({ title: 'Title', text: 'Text', panelColor, displayTime });
  });
});

describe('getToastNotificationWidget', () => {
  it('yields an empty element of size zero without the data function', () => {
    // The kind alone is not enough to draw a card: without the data function there is neither text
    // nor a close button.
    const { container } = render(<>{getToastNotificationWidget('success')}</>);
    const empty = container.firstElementChild as HTMLElement;
    expect(empty.textContent).toBe('');
    expect(empty.style.width).toBe('0px');
    expect(empty.style.height).toBe('0px');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('asks the data function for its kind and wires the close button', () => {
    // Wrapped in a mock to show that the widget passes on its kind and nothing else.
    const meta = vi.fn((style: ToastStyle) => toastDataFor(style, 'Info', 'Hello'));
    const onDismiss = vi.fn();
    render(<>{getToastNotificationWidget('info', meta, onDismiss)}</>);
    expect(meta).toHaveBeenCalledWith('info');
    expect(screen.getByText('Hello')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('ToastNotification', () => {
  it('translates the title but not the text', () => {
    // The table also has an entry for the text, so a card that translated it would show "never
    // used" and the last check would fail.
    const table: Record<string, string> = { Oops: 'Whoops', 'Could not open.': 'never used' };
    configureKit({ translate: (text) => table[text] ?? text });
    render(<ToastNotification data={toastDataFor('danger', 'Oops', 'Could not open.')} />);
    expect(screen.getByText('Whoops')).toBeTruthy();
    expect(screen.getByText('Could not open.')).toBeTruthy();
  });

  it('shows a title without an entry unchanged', () => {
    render(<ToastNotification data={toastDataFor('success', 'Hello 👋', 'Welcome')} />);
    expect(screen.getByText('Hello 👋')).toBeTruthy();
  });

  it('a tap on the card does nothing', () => {
    const onDismiss = vi.fn();
    render(<ToastNotification data={toastDataFor('info', 'Info', 'Body')} onDismiss={onDismiss} />);
    // The click bubbles up from the text through the card, so a handler on either would be
    // noticed.
    fireEvent.click(screen.getByText('Body'));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('closes without a callback without failing', () => {
    render(<ToastNotification data={toastDataFor('info', 'Info', 'Body')} />);
    expect(() => fireEvent.click(screen.getByRole('button', { name: '关闭' }))).not.toThrow();
  });

  it.each([
    ['light', false, 'rgba(255, 255, 255, 1)', 'rgba(0, 0, 0, 1)', 'rgba(0, 0, 0, 0.8)', true],
    ['dark', true, 'rgba(62, 68, 71, 1)', 'rgba(225, 225, 225, 1)', 'rgba(225, 225, 225, 0.8)', false],
  ])('in the %s theme takes that palette', (_name, deviceDark, background, titleColor, textColor, shadow) => {
    // Set before rendering, so the first render already reads the palette being tested.
    setSystemDarkForTests(deviceDark);
    const { container } = render(<ToastNotification data={toastDataFor('success', 'Success', 'Saved')} />);
    const card = container.querySelector('.toast-notification') as HTMLElement;
    expect(card.style.background).toBe(background);
    expect(card.classList.contains('toast-notification--light')).toBe(shadow);
    expect(screen.getByText('Success').style.color).toBe(titleColor);
    // The title stays bold in both themes, unlike the colours, which come from the table.
    expect(screen.getByText('Success').style.fontWeight).toBe('700');
    expect(screen.getByText('Saved').style.color).toBe(textColor);
  });

  it.each<[ToastStyle, string, string]>([
    ['success', 'rgba(232, 245, 233, 1)', 'rgba(27, 51, 32, 1)'],
    ['warning', 'rgba(255, 243, 224, 1)', 'rgba(58, 42, 18, 1)'],
    ['info', 'rgba(224, 242, 241, 1)', 'rgba(14, 43, 41, 1)'],
    ['danger', 'rgba(255, 235, 238, 1)', 'rgba(61, 26, 29, 1)'],
  ])('the %s icon panel is pastel in the light theme and a deep shade of its hue in the dark one', (style, light, dark) => {
    // Both modes run in one test, so the light and the dark panel of a kind are checked side by
    // side.
    for (const [deviceDark, panel] of [
      [false, light],
      [true, dark],
    ] as const) {
      setSystemDarkForTests(deviceDark);
      const { container, unmount } = render(<ToastNotification data={toastDataFor(style, 'Title', 'Text')} />);
      expect((container.querySelector('.toast-notification__panel') as HTMLElement).style.background).toBe(panel);
      // Removes the first card before the device mode changes, so it does not redraw outside act.
      unmount();
    }
  });

  // The patterns accept hex as well as rgb notation, since DOM implementations differ in how they
  // return a colour.
  it.each([
    ['light', false, /#f2f2f2|rgb\(242, 242, 242\)/, /#878787|rgb\(135, 135, 135\)/],
    ['dark', true, /rgba\(255, 255, 255, 0\.2\)/, /#ffffff|#fff|rgb\(255, 255, 255\)|white/],
  ])('the close button in the %s theme', (_name, deviceDark, circle, icon) => {
    setSystemDarkForTests(deviceDark);
    render(<ToastNotification data={toastDataFor('success', 'Success', 'Saved')} />);
    const close = screen.getByRole('button', { name: '关闭' });
    expect(close.style.background).toMatch(circle);
    expect(close.style.color).toMatch(icon);
  });
});

describe('toasts through the host', () => {
  const toasts = () => [...document.querySelectorAll<HTMLElement>('.app-toast')];
  // Reads the phase from the class name and, in passing, checks that there is never more than one
  // toast.
  const phase = () => {
    const shown = toasts();
    if (shown.length === 0) return 'gone';
    expect(shown).toHaveLength(1);
    // What is left after the prefix is the bare phase, so an additional class on the element would
    // make the comparisons fail.
    return shown[0].className.replace('app-toast app-toast--', '');
  };
  // Inside act, so the state changes made by the timers are rendered before the next check.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  /** The phase after each step of the clock, in turn. */
  const phasesAfter = (...steps: number[]) =>
    steps.map((ms) => {
      // The steps add up: each result belongs to the sum of all steps so far, not to its own step
      // alone.
      advance(ms);
      return phase();
    });

  beforeEach(() => {
    // Has to come before any toast is shown; a timer started on the real clock would not follow
    // the steps.
    vi.useFakeTimers();
    render(<ToastHost />);
  });

  it.each<[ToastStyle, number]>([
    ['danger', 7000],
    ['success', 5000],
    ['info', 5000],
    ['warning', 6000],
  ])('a %s toast stays %d ms, entry and exit included', (style, displayTime) => {
    act(() => showToast(style, 'T', 'Body'));
    expect(phase()).toBe('entering');
    // Each edge is tested one millisecond before and at the moment itself. For danger the clock
    // reads 399 entering, 400 shown, 6599 shown, 6600 exiting, 6999 exiting and 7000 gone, so
    // entry and exit take 400 each out of the 7000.
    expect(phasesAfter(399, 1, displayTime - 800 - 1, 1, 399, 1)).toEqual(['entering', 'shown', 'shown', 'exiting', 'exiting', 'gone']);
  });

  it('a second toast replaces the first at once, without its exit', () => {
    act(() => showToast('success', 'Success', 'First'));
    // Leaves the first toast fully shown, with its exit still to come at 4600.
    advance(1000);
    act(() => showToast('danger', 'Oops', 'Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(phase()).toBe('entering');
    // The first toast's timers are gone too: nothing happens at its old exit time.
    expect(phasesAfter(4000, 2600 - 1, 1)).toEqual(['shown', 'shown', 'exiting']);
  });

  it('the close button ends the toast with its exit animation', () => {
    act(() => showToast('info', 'Info', 'Body'));
    advance(1000);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(phase()).toBe('exiting');
    // The exit takes its usual 400, and the long step after it shows that the original timers do
    // not bring anything back.
    expect(phasesAfter(400, 10_000)).toEqual(['gone', 'gone']);
  });
});
