// Zoom and pan of a photo that fills its viewport at scale 1. The photo is drawn with
// `translate(x, y) scale(scale)` from its top-left corner; every step keeps it covering the
// viewport, so it can never be dragged out of sight.

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The scale a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

export const IDENTITY: ZoomView = Object.freeze({ scale: 1, x: 0, y: 0 });

function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The view moved back inside the limits: scale within bounds, no gap at any edge. */
export function clampView(view: ZoomView, size: ViewportSize): ZoomView {
  const scale = clampNumber(view.scale, MIN_SCALE, MAX_SCALE);
  return {
    scale,
    x: clampNumber(view.x, size.width - size.width * scale, 0),
    y: clampNumber(view.y, size.height - size.height * scale, 0),
  };
}

/** Scales by `factor` around the viewport point (px, py), which stays where it is. */
export function zoomAt(view: ZoomView, factor: number, px: number, py: number, size: ViewportSize): ZoomView {
  if (!Number.isFinite(factor) || factor <= 0) return view;
  const scale = clampNumber(view.scale * factor, MIN_SCALE, MAX_SCALE);
  const contentX = (px - view.x) / view.scale;
  const contentY = (py - view.y) / view.scale;
  return clampView({ scale, x: px - contentX * scale, y: py - contentY * scale }, size);
}

export function panBy(view: ZoomView, dx: number, dy: number, size: ViewportSize): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, size);
}

/** A double tap zooms in at the tapped point, or back out when already zoomed. */
export function toggleZoom(view: ZoomView, px: number, py: number, size: ViewportSize): ZoomView {
  if (view.scale > MIN_SCALE + 0.01) return IDENTITY;
  return zoomAt(IDENTITY, DOUBLE_TAP_SCALE, px, py, size);
}

/** One wheel step's zoom factor: down zooms out, up zooms in. */
export function wheelFactor(deltaY: number, deltaMode: number): number {
  // deltaMode 1 counts lines, 2 pages; make them pixels.
  const pixels = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.exp(-clampNumber(pixels, -200, 200) * 0.002);
}

export function transformOf(view: ZoomView): string {
  return `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
}
