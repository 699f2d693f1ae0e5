import { useEffect, useRef, type ReactNode } from 'react';
import { IonSearchbar } from '@ionic/react';

/**
 * The toolkit's search bar with accessible names of our own: it names its inner input "search
 * text" and its clear button "reset" and lets neither be changed, so they are renamed once drawn.
 * `onSearch` hears the trimmed text once typing has paused for `debounceMs`.
 */
export function SearchField({
  label,
  onSearch,
  debounceMs = 300,
  className,
}: {
  label: string;
  onSearch: (text: string) => void;
  debounceMs?: number;
  className?: string;
}): ReactNode {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    let live = true;
    const element = bar.current;
    if (!element || typeof element.getInputElement !== 'function') return;
    void element.getInputElement().then((input) => {
      if (!live) return;
      input.setAttribute('aria-label', label);
      element.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', '清除');
    });
    return () => {
      live = false;
    };
  }, [label]);
  return (
    <IonSearchbar
      ref={bar}
      className={className}
      placeholder={label}
      aria-label={label}
      inputmode="search"
      debounce={debounceMs}
      onIonInput={(event) => onSearch((event.detail.value ?? '').trim())}
    />
  );
}
