/*
 * Checks the zoom geometry with plain numbers against one fixed viewport. Views start from
 * IDENTITY and pass from one function's result into the next call, so no state is shared between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, MAX_SCALE, clampView, panBy, toggleZoom, wheelFactor, zoomAt } from './zoomPan';

const box = { width: 400, height: 800 };

describe('zoom and pan', () => {
  it('keeps the point under the fingers in place while zooming', () => {
    const view = zoomAt(IDENTITY, 2, 100, 200, box);
    expect(view).toEqual({ scale: 2, x: -100, y: -200 });
    // The content point under (100, 200) is still (100, 200) of the photo.
    expect((100 - view.x) / view.scale).toBe(100);
    expect((200 - view.y) / view.scale).toBe(200);
  });

  it('never zooms out below the fitted photo nor beyond the limit', () => {
    expect(zoomAt(IDENTITY, 0.5, 200, 400, box)).toEqual(IDENTITY);
    expect(zoomAt(IDENTITY, 100, 0, 0, box).scale).toBe(MAX_SCALE);
    expect(zoomAt(IDENTITY, Number.NaN, 0, 0, box)).toEqual(IDENTITY);
  });

  it('pans only as far as the photo reaches', () => {
    // At scale 2 the photo measures 800 by 1600, so x may run from 400 - 800 = -400 to 0 and y
    // from 800 - 1600 = -800 to 0. The pans below land inside, past one end and past the other.
    const zoomed = zoomAt(IDENTITY, 2, 0, 0, box);
    expect(panBy(zoomed, -50, -60, box)).toEqual({ scale: 2, x: -50, y: -60 });
    expect(panBy(zoomed, -1000, -5000, box)).toEqual({ scale: 2, x: -400, y: -800 });
    expect(panBy(zoomed, 30, 30, box)).toEqual({ scale: 2, x: 0, y: 0 });
    expect(panBy(IDENTITY, 30, -30, box)).toEqual(IDENTITY);
  });

  it('double tap zooms in at the point and back out', () => {
    // Zooming by 2.5 around (200, 400) gives x = 200 - 500 = -300, and (200 + 300) / 2.5 is 200
    // again.
    const zoomed = toggleZoom(IDENTITY, 200, 400, box);
    expect(zoomed.scale).toBeGreaterThan(2);
    expect((200 - zoomed.x) / zoomed.scale).toBeCloseTo(200);
    expect(toggleZoom(zoomed, 10, 10, box)).toEqual(IDENTITY);
  });

  it('wheel up zooms in, down zooms out, lines count like pixels', () => {
    expect(wheelFactor(-100, 0)).toBeGreaterThan(1);
    expect(wheelFactor(100, 0)).toBeLessThan(1);
    expect(wheelFactor(3, 1)).toBeCloseTo(wheelFactor(48, 0));
  });

  it('clamps a view that has drifted', () => {
    expect(clampView({ scale: 0.2, x: 50, y: -50 }, box)).toEqual(IDENTITY);
  });
});
