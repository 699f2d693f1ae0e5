import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export type ToastStyle = 'success' | 'warning' | 'info' | 'danger' | 'custom';

/** The content of one toast: the kind's row of the kind table with the caller's title and text. */
export interface ToastData {
  icon: ReactNode;
  title: string;
  text: string;
  panelColor: string;
  /** The icon panel in the dark theme; the light one when absent. */
  darkPanelColor?: string;
  /** milliseconds */
  displayTime: number;
}

export type ToastStyleMeta = (style: ToastStyle) => ToastData;
export type ToastBuilder = (style: ToastStyle, toastNotificationStyleMeta?: ToastStyleMeta, onDismiss?: () => void) => ReactNode;
/** Gives the kind's row of the kind table for a title and a text. */
export type ToastDataFactory = (style: ToastStyle, title: string, text: string) => ToastData;

export const TOAST_ANIMATION_MS = 400;

type Phase = 'entering' | 'shown' | 'exiting';

interface ActiveToast {
  id: number;
  style: ToastStyle;
  data: ToastData;
  phase: Phase;
}

interface ToastConfig {
  builder: ToastBuilder;
  dataFor: ToastDataFactory;
}

let config: ToastConfig | null = null;
// The toast widget can come as code fetched after start-up: a toast asked for before it is
// here waits for it (only the newest, as a newer toast replaces an older one anyway).
let loadConfig: (() => Promise<ToastConfig>) | null = null;
let configLoading: Promise<ToastConfig | null> | null = null;
let waiting: { style: ToastStyle; title: string; text: string } | null = null;
let active: ActiveToast | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function clearTimers(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

/** Sets the toast widget, or how to fetch it once, the first time a toast shows or `preloadToasts` runs. */
export function configureToasts(next: ToastConfig | (() => Promise<ToastConfig>)): void {
  configLoading = null;
  waiting = null;
  if (typeof next === 'function') {
    config = null;
    loadConfig = next;
  } else {
    config = next;
    loadConfig = null;
  }
}

/** Fetches the toast widget now, so the first toast shows at once. A failed fetch is tried again by the next toast. */
export function preloadToasts(): Promise<void> {
  return ensureConfig().then(() => {});
}

function ensureConfig(): Promise<ToastConfig | null> {
  if (config) return Promise.resolve(config);
  const load = loadConfig;
  if (!load) return Promise.resolve(null);
  configLoading ??= load().then(
    (loaded) => {
      if (loadConfig === load) config = loaded;
      return loaded;
    },
    () => {
      configLoading = null;
      return null;
    },
  );
  return configLoading;
}

/** Removes every toast on screen at once, without animation. */
export function removeAllToasts(): void {
  waiting = null;
  clearTimers();
  active = null;
  emit();
}

/** Ends the toast on screen with its exit animation (the close button). */
export function dismissToasts(): void {
  if (!active || active.phase === 'exiting') return;
  clearTimers();
  const id = active.id;
  active = { ...active, phase: 'exiting' };
  emit();
  timers.push(
    setTimeout(() => {
      if (active?.id === id) {
        active = null;
        emit();
      }
    }, TOAST_ANIMATION_MS),
  );
}

/** Shows a toast above every screen; the newest replaces the old one at once. */
export function showToast(style: ToastStyle, title: string, text: string): void {
  if (!config && !loadConfig) throw new Error('Toasts are not configured');
  removeAllToasts();
  if (!config) {
    const request = { style, title, text };
    waiting = request;
    void ensureConfig().then((loaded) => {
      if (!loaded || waiting !== request) return;
      waiting = null;
      present(loaded, style, title, text);
    });
    return;
  }
  present(config, style, title, text);
}

function present(widget: ToastConfig, style: ToastStyle, title: string, text: string): void {
  const data = widget.dataFor(style, title, text);
  const id = nextId++;
  active = { id, style, data, phase: 'entering' };
  emit();
  const setPhase = (phase: Phase) => {
    if (active?.id === id) {
      active = { ...active, phase };
      emit();
    }
  };
  timers.push(setTimeout(() => setPhase('shown'), TOAST_ANIMATION_MS));
  timers.push(setTimeout(() => setPhase('exiting'), Math.max(0, data.displayTime - TOAST_ANIMATION_MS)));
  timers.push(
    setTimeout(() => {
      if (active?.id === id) {
        clearTimers();
        active = null;
        emit();
      }
    }, data.displayTime),
  );
}

/** The one overlay that draws the toast on screen; the shell mounts it once. */
export function ToastHost(): ReactNode {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  if (!active || !config) return null;
  const toast = active;
  const content = config.builder(toast.style, () => toast.data, dismissToasts);
  return createPortal(
    <div className="app-toast-layer" role="status" aria-live="polite">
      <div key={toast.id} className={`app-toast app-toast--${toast.phase}`} data-toast-style={toast.style}>
        {content}
      </div>
    </div>,
    document.body,
  );
}
