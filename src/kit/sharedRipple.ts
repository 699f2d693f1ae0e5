import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

type RippleElement = HTMLElement & { type?: string };

/**
 * One ripple for a whole list: on a press it moves into the pressed row (an `.ion-activatable`
 * element), where the toolkit's tap handling finds it and plays it as it would a row's own.
 * A ripple element per row would cost a custom element with a shadow root per row.
 * Returns the pointer-down handler for the list's container.
 */
export function useSharedRipple(rowSelector: string): (event: ReactPointerEvent<HTMLElement>) => void {
  const ripple = useRef<RippleElement | null>(null);

  useEffect(
    () => () => {
      ripple.current?.remove();
      ripple.current = null;
    },
    [],
  );

  return (event) => {
    const row = (event.target as Element | null)?.closest?.(rowSelector);
    if (!row || !event.currentTarget.contains(row)) return;
    if (!ripple.current) {
      defineCustomElement();
      ripple.current = document.createElement('ion-ripple-effect');
    }
    if (ripple.current.parentElement !== row) row.appendChild(ripple.current);
  };
}
