import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureKit } from './kitSettings';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DARK_ID, endThemes, LIGHT_ID, startThemes } from './themeTestKit';
import { setSystemDarkForTests } from '../platform/appearance';
import { AnimatedLoader, dotLayout, Loader, Logo, SafeAreaWidget } from './loader';
import { ThemeToggle } from './themeToggle';
import { currentThemeId, setCurrentTheme } from './theme';

beforeEach(() => startThemes({ imageFolder: () => 'assets/images' }));

afterEach(() => {
  cleanup();
  endThemes();
});

describe('dotLayout', () => {
  it('at t = 0: dot 0 at half size right of the centre, dot 7 at 0.9375', () => {
    const { rotation, dots } = dotLayout(0);
    expect(rotation).toBe(0);
    expect(dots).toHaveLength(8);
    expect(dots[0].scale).toBe(0.5);
    expect(dots[0].screenX).toBeCloseTo(17.5);
    expect(dots[0].screenY).toBeCloseTo(0);
    expect(dots[7].scale).toBeCloseTo(0.9375);
    // Dot 2 is a quarter turn on, below the centre since y points down.
    expect(dots[2].screenX).toBeCloseTo(0);
    expect(dots[2].screenY).toBeCloseTo(17.5);
    expect(dots.every((dot) => dot.diameter === 5)).toBe(true);
  });

  it('at t = 0.5 the ring has turned half a turn and dot 0 is at 0.75', () => {
    const { rotation, dots } = dotLayout(0.5);
    expect(rotation).toBeCloseTo(Math.PI);
    expect(dots[0].scale).toBeCloseTo(0.75);
    expect(dots[0].screenX).toBeCloseTo(-17.5);
    expect(dots[0].screenY).toBeCloseTo(0);
    // Within the ring frame nothing moves; only the ring turns.
    expect(dots[0].x).toBeCloseTo(17.5);
  });

  it('turns clockwise on screen', () => {
    const { dots } = dotLayout(0.25);
    expect(dots[0].screenX).toBeCloseTo(0);
    expect(dots[0].screenY).toBeCloseTo(17.5);
  });

  it('shrinks every dot steadily and brings it back to full size once per period', () => {
    const scales = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9].map((t) => dotLayout(t).dots[3].scale);
    // Dot 3 is at 0.5 + 0.5 * 3/8 at t = 0, shrinks to 0.5 by t = 3/8, then jumps to full size.
    expect(scales[0]).toBeCloseTo(0.6875);
    const jumps = scales.slice(1).filter((scale, i) => scale > scales[i]);
    expect(jumps).toHaveLength(1);
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(0.5);
    expect(Math.max(...scales)).toBeLessThanOrEqual(1);
  });

  it('scales the orbit and the dots with the size', () => {
    const { dots } = dotLayout(0, 100);
    expect(dots[0].screenX).toBeCloseTo(35);
    expect(dots[0].diameter).toBe(10);
  });
});

describe('AnimatedLoader', () => {
  it('draws eight dots of the colour in a box of its size', () => {
    const { container } = render(<AnimatedLoader size={50} color={0xff2196f3} />);
    const box = container.querySelector('.animated-loader') as HTMLElement;
    expect(box.style.width).toBe('50px');
    expect(box.style.height).toBe('50px');
    const circles = container.querySelectorAll('circle');
    expect(circles).toHaveLength(8);
    expect(circles[0].getAttribute('fill')).toBe('rgba(33, 150, 243, 1)');
    expect(Number(circles[0].getAttribute('r'))).toBeCloseTo(1.25);
  });
});

describe('Loader, Logo, SafeAreaWidget', () => {
  it('Loader shows a spinner', () => {
    const { container } = render(<Loader />);
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(container.querySelector('.kit-spinner circle')).not.toBeNull();
  });

  it('Logo loads logo_vorn.png from the image folder at 100 by 100', () => {
    render(<Logo />);
    const img = screen.getByRole<HTMLImageElement>('img');
    expect(img.getAttribute('src')).toBe('/assets/images/logo_vorn.png');
    expect(img.getAttribute('width')).toBe('100');
    expect(img.getAttribute('height')).toBe('100');
  });

  it('Logo keeps an absolute image folder as it is', () => {
    configureKit({ imageFolder: () => 'https://cdn.example/img' });
    render(<Logo />);
    expect(screen.getByRole('img').getAttribute('src')).toBe('https://cdn.example/img/logo_vorn.png');
  });

  it('SafeAreaWidget wraps its child', () => {
    render(<SafeAreaWidget><p>inside</p></SafeAreaWidget>);
    expect(screen.getByText('inside').parentElement?.className).toBe('safe-area-widget');
  });
});

describe('ThemeToggle', () => {
  const DEVICE_DARK_NOTE = 'Your device is in Dark Mode, turn off Dark Mode from your device settings to change the theme';

  it.each([LIGHT_ID, DARK_ID])('with the device dark shows only the two texts (current %s)', (current) => {
    setSystemDarkForTests(true);
    setCurrentTheme(current);
    render(<ThemeToggle />);
    expect(screen.getByText('Dark Mode')).toBeTruthy();
    expect(screen.getByText(DEVICE_DARK_NOTE)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('with the device light flips between the light and the dark theme', () => {
    render(<ThemeToggle />);
    const off = screen.getByRole<HTMLInputElement>('switch', { name: 'Light Mode' });
    expect(off.checked).toBe(false);

    fireEvent.click(off);
    expect(currentThemeId()).toBe(DARK_ID);
    const on = screen.getByRole<HTMLInputElement>('switch', { name: 'Dark Mode' });
    expect(on.checked).toBe(true);

    fireEvent.click(on);
    expect(currentThemeId()).toBe(LIGHT_ID);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Light Mode' }).checked).toBe(false);
  });

  it('gives up its switch when the device turns dark', () => {
    render(<ThemeToggle />);
    expect(screen.getByRole('switch')).toBeTruthy();
    act(() => setSystemDarkForTests(true));
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText(DEVICE_DARK_NOTE)).toBeTruthy();
  });
});
