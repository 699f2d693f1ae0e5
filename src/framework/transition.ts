import { useSyncExternalStore } from 'react';
import type { Animation } from '@ionic/react';

export const TRANSITION_MS = 270;

export interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

export type TransitionBuilder = (baseEl: HTMLElement, opts: TransitionOptions) => Animation;

// The transition's code (and the toolkit's animation code under it) is not on the start-up
// script: the first page shows without a transition, and it is fetched once that page is up.
let loaded: TransitionBuilder | null = null;
let loading: Promise<TransitionBuilder | null> | null = null;
const listeners = new Set<() => void>();

/**
 * Fetches the page transition once. Yields null when its code cannot be fetched: the toolkit's
 * own transition plays meanwhile, and the next call tries again.
 */
export function loadSlideTransition(): Promise<TransitionBuilder | null> {
  loading ??= import('./slideFromRight').then(
    (module) => {
      loaded = module.slideFromRight;
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

/**
 * Runs `navigate` with the page transition: at once when its code is here, else once it has
 * been fetched. Navigations asked for meanwhile run in the order they were asked for.
 */
export function withSlideTransition(navigate: (animation: TransitionBuilder | undefined) => void): void {
  if (loaded) {
    navigate(loaded);
    return;
  }
  void loadSlideTransition().then((builder) => navigate(builder ?? undefined));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The page transition for the page stack's own moves (the browser's back), once it is here. */
export function useSlideTransition(): TransitionBuilder | undefined {
  return useSyncExternalStore(subscribe, () => loaded ?? undefined);
}
