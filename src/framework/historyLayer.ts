import { useEffect, useRef } from 'react';

// An overlay over a page (a photo viewer, say) gets a history entry of its own, at the page's
// address, so that the browser's Back closes the overlay and not the page. The entry carries the
// router's state unchanged: the router sees a step between two entries of one address, which
// moves no page.

const MARK = 'appLayer';

interface Layer {
  token: string;
  onBack: () => void;
  /** Its entry is in history (a push waits while a step back of ours is under way). */
  pushed: boolean;
}

const layers: Layer[] = [];
let counter = 0;
let listening = false;
/** A history.back() of ours whose popstate has not come yet. */
let stepping = false;

function markOf(state: unknown): string | null {
  if (state && typeof state === 'object' && typeof (state as Record<string, unknown>)[MARK] === 'string') {
    return (state as Record<string, string>)[MARK];
  }
  return null;
}

function stepBack(): void {
  stepping = true;
  window.history.back();
}

function push(layer: Layer): void {
  const state = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.pushState({ ...state, [MARK]: layer.token }, '');
  layer.pushed = true;
}

function onPopState(): void {
  stepping = false;
  const mark = markOf(window.history.state);
  // Back past open layers: each of them closes, newest first.
  for (let top = layers.at(-1); top?.pushed && top.token !== mark; top = layers.at(-1)) {
    layers.pop();
    top.onBack();
  }
  if (mark !== null && !layers.some((layer) => layer.token === mark)) {
    // Onto the entry of a layer that has closed since (forward, or a reload while it was open):
    // step over it, it shows nothing.
    stepBack();
    return;
  }
  for (const layer of layers) if (!layer.pushed) push(layer);
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

/**
 * Opens a layer: pushes its history entry. `onBack` runs when the user goes back past it.
 * The returned function is for every other way of closing: it takes the entry off again.
 */
export function openHistoryLayer(onBack: () => void): () => void {
  listen();
  counter += 1;
  const layer: Layer = { token: `${Date.now().toString(36)}-${counter}`, onBack, pushed: false };
  layers.push(layer);
  // Pushed now, unless a step back is still under way: a push before it lands would be undone by it.
  if (!stepping) push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at < 0) return;
    layers.splice(at, 1);
    // Only while its entry is the current one; after a page change it is somebody else's.
    if (layer.pushed && markOf(window.history.state) === layer.token) stepBack();
  };
}

/** A layer's entry that outlived its layer (a reload while it was open): step off it. */
export function leaveStaleLayerEntry(): void {
  listen();
  const mark = markOf(window.history.state);
  if (mark !== null && !layers.some((layer) => layer.token === mark)) stepBack();
}

/** While the calling component is mounted, the browser's Back calls `onBack` instead of leaving the page. */
export function useHistoryLayer(onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    // Opened a moment later, so that a mount that is undone at once (development's double
    // mount) never touches history.
    let release: (() => void) | null = null;
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) release = openHistoryLayer(() => onBackRef.current());
    });
    return () => {
      cancelled = true;
      release?.();
    };
  }, []);
}

/** Only for tests. */
export function resetHistoryLayers(): void {
  layers.length = 0;
  stepping = false;
}
