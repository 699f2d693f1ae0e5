/*
 * Checks the dot geometry, the kit's loading and logo components, and the theme switch. The
 * geometry tests call dotLayout directly with chosen clock values, so they need neither a timer
 * nor a rendered page; the component tests render into a DOM and read attributes, roles and styles
 * back. Kit settings and the current theme are shared module state, so they are set up before each
 * test and torn down after it. The switch tests drive the device's appearance and the current
 * theme id separately, because the device can overrule the choice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureKit } from './kitSettings';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DARK_ID, endThemes, LIGHT_ID, startThemes } from './themeTestKit';
import { setSystemDarkForTests } from '../platform/appearance';
import { AnimatedLoader, dotLayout, Loader, Logo, SafeAreaWidget } from './loader';
import { ThemeToggle } from './themeToggle';
import { currentThemeId, setCurrentTheme } from './theme';

// Logo builds its address from this folder setting, so it has to be in place before a test
// renders.
beforeEach(() => startThemes({ imageFolder: () => 'assets/images' }));

// Unmounting comes first: it runs the components' effect clean-ups, such as the one that cancels
// AnimatedLoader's pending animation frame, before the themes end.
afterEach(() => {
  cleanup();
  endThemes();
});

describe('dotLayout', () => {
  // Samples of the clock value, which runs from 0 up to but not including 1.
  const TIMES = [0, 0.1, 0.25, 0.5, 0.8, 0.99];
  // atan2 jumps from π to -π half a turn round, so angles can be compared as growing numbers only
  // within the first half period.
  const angleOf = (dot: { screenX: number; screenY: number }) => Math.atan2(dot.screenY, dot.screenX);

  it.each([24, 50, 100])('at size %i keeps eight dots evenly round one ring, each wholly inside the box', (size) => {
    for (const t of TIMES) {
      const { dots } = dotLayout(t, size);
      expect(dots).toHaveLength(8);
      const radii = dots.map((dot) => Math.hypot(dot.screenX, dot.screenY));
      const gaps = dots.map((dot, i) => {
        // The modulo pairs the last dot with the first, so the gap that closes the ring is
        // measured too.
        const next = dots[(i + 1) % dots.length];
        return Math.hypot(next.screenX - dot.screenX, next.screenY - dot.screenY);
      });
      for (const radius of radii) expect(radius).toBeCloseTo(radii[0]);
      for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]);
      // Without this, eight dots piled up at the centre would pass: their radii and gaps would all
      // be equal, at 0.
      expect(radii[0]).toBeGreaterThan(0);
      for (const dot of dots) {
        // Uses the unscaled diameter, so the bound holds for a dot at its largest. At size 50 and
        // t = 0 the first dot sits at x = 17.5 with a reach of 2.5, which makes 20 against a limit
        // of 25.
        const reach = dot.diameter / 2;
        expect(Math.abs(dot.screenX) + reach).toBeLessThanOrEqual(size / 2);
        expect(Math.abs(dot.screenY) + reach).toBeLessThanOrEqual(size / 2);
      }
    }
  });

  it('turns the ring clockwise on screen (y points down), once a period', () => {
    // Dot 0 starts at angle 0 and t = 0.2 takes it to 72 degrees, well short of where atan2 wraps.
    // A growing angle means clockwise here because y points down.
    const steps = [0, 0.05, 0.1, 0.15, 0.2].map((t) => angleOf(dotLayout(t).dots[0]));
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    const start = dotLayout(0).dots;
    // The clock never reaches 1, so the end of a period is taken a hair before it; the dots must
    // be back at their start or the loop would show a jump.
    const end = dotLayout(1 - 1e-9).dots;
    end.forEach((dot, i) => {
      expect(dot.screenX).toBeCloseTo(start[i].screenX);
      expect(dot.screenY).toBeCloseTo(start[i].screenY);
    });
  });

  // AnimatedLoader draws x and y inside a rotated group, while screenX and screenY are worked out
  // in dotLayout; the two must agree. At t = 0.3 the ring has turned 108 degrees, so dot 0 goes
  // from (17.5, 0) to about (-5.4, 16.6).
  it('draws the dots where the ring frame, turned, puts them', () => {
    const { rotation, dots } = dotLayout(0.3);
    for (const dot of dots) {
      expect(Math.hypot(dot.x, dot.y)).toBeCloseTo(Math.hypot(dot.screenX, dot.screenY));
      const turned = Math.atan2(dot.y, dot.x) + rotation;
      expect(dot.screenX).toBeCloseTo(Math.hypot(dot.x, dot.y) * Math.cos(turned));
      expect(dot.screenY).toBeCloseTo(Math.hypot(dot.x, dot.y) * Math.sin(turned));
    }
  });

  it('shrinks every dot steadily from full size to half and back once a period, each at its own moment', () => {
    // Eighty steps put each dot's turning point exactly on a sample, since an eighth of a period
    // is ten steps.
    const times = Array.from({ length: 80 }, (_, i) => i / 80);
    const jumpTimes: number[] = [];
    for (let dot = 0; dot < 8; dot++) {
      const scales = times.map((t) => dotLayout(t).dots[dot].scale);
      for (const scale of scales) {
        expect(scale).toBeGreaterThanOrEqual(0.5);
        expect(scale).toBeLessThanOrEqual(1);
      }
      // After slice(1), index i stands for the step from sample i to i + 1, so this keeps the
      // times at which a dot grew. Dot 0 is at 0.5 when t = 0 and at about 0.994 when t = 1/80:
      // its single jump. In the other steps it shrinks.
      const jumps = times.slice(1).filter((_, i) => scales[i + 1] > scales[i]);
      expect(jumps).toHaveLength(1);
      jumpTimes.push(jumps[0]);
    }
    // Dot i jumps one step after t = i/8, for instance dot 1 at 11/80, so eight different times
    // prove that no two dots pulse together.
    expect(new Set(jumpTimes).size).toBe(8);
  });
});

describe('AnimatedLoader', () => {
  it('draws eight dots of the colour inside a box of its size', () => {
    const { container } = render(<AnimatedLoader size={50} color={0xff2196f3} />);
    const box = container.querySelector('.animated-loader') as HTMLElement;
    expect(box.style.width).toBe('50px');
    expect(box.style.height).toBe('50px');
    const circles = [...container.querySelectorAll('circle')];
    expect(circles).toHaveLength(8);
    for (const circle of circles) {
      // The ARGB number splits into alpha ff, red 21, green 96 and blue f3 in hex, which is 33,
      // 150, 243 at full opacity.
      expect(circle.getAttribute('fill')).toBe('rgba(33, 150, 243, 1)');
      const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(circle.getAttribute(name)));
      // A missing attribute would read as Number(null), which is 0, so this also proves that the
      // radius was written.
      expect(r).toBeGreaterThan(0);
      // The view box is centred on the origin, so 25 is half the width. The group's rotation does
      // not change a dot's distance from the centre, so unrotated coordinates are enough.
      expect(Math.hypot(cx, cy) + r).toBeLessThanOrEqual(25);
    }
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
    // Reads the attribute as written; the src property would give the address resolved against the
    // page. The relative folder gains a leading slash, so the image does not depend on the current
    // route.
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
    render(
      <SafeAreaWidget>
        <p>inside</p>
      </SafeAreaWidget>,
    );
    expect(screen.getByText('inside').parentElement?.className).toBe('safe-area-widget');
  });
});

describe('ThemeToggle', () => {
  const DEVICE_DARK_NOTE = 'Your device is in Dark Mode, turn off Dark Mode from your device settings to change the theme';

  // Both ids are tried because a dark device overrules the chosen theme, so the current id must
  // make no difference.
  it.each([LIGHT_ID, DARK_ID])('with the device dark shows only the two texts (current %s)', (current) => {
    setSystemDarkForTests(true);
    setCurrentTheme(current);
    render(<ThemeToggle />);
    expect(screen.getByText('Dark Mode')).toBeTruthy();
    expect(screen.getByText(DEVICE_DARK_NOTE)).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('with the device light flips between the light and the dark theme', () => {
    render(<ThemeToggle />);
    const off = screen.getByRole<HTMLInputElement>('switch', { name: 'Light Mode' });
    expect(off.checked).toBe(false);

    fireEvent.click(off);
    expect(currentThemeId()).toBe(DARK_ID);
    // The switch's accessible name changes with its state, so it is looked up again by the new
    // name after each click.
    const on = screen.getByRole<HTMLInputElement>('switch', { name: 'Dark Mode' });
    expect(on.checked).toBe(true);

    fireEvent.click(on);
    expect(currentThemeId()).toBe(LIGHT_ID);
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Light Mode' }).checked).toBe(false);
  });

  it('gives up its switch when the device turns dark', () => {
    render(<ThemeToggle />);
    expect(screen.getByRole('switch')).toBeTruthy();
    // This change comes from outside React, so act is needed to flush the redraw before the
    // checks; fireEvent does that by itself.
    act(() => setSystemDarkForTests(true));
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText(DEVICE_DARK_NOTE)).toBeTruthy();
  });
});
