import { useEffect, useRef, type ReactNode } from 'react';
import { IonSearchbar } from '@ionic/react';

/**
 * The toolkit's search bar with accessible names of our own: it names its inner input "search
 * text" and its clear button "reset" and lets neither be changed, so they are renamed once drawn.
 * `onChange` hears the text once typing has paused for `debounceMs`.
 */
export function SearchField({
  label,
  value,
  onChange,
  debounceMs = 0,
  className,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  debounceMs?: number;
  className?: string;
}): ReactNode {
  const bar = useRef<HTMLIonSearchbarElement>(null);
  // what was typed: an owner that keeps the text trimmed does not take the spaces from under the cursor
  const typed = useRef(value);
  const shown = value.trim() === typed.current.trim() ? typed.current : value;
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
      value={shown}
      debounce={debounceMs}
      onIonInput={(event) => {
        typed.current = event.detail.value ?? '';
        onChange(typed.current);
      }}
    />
  );
}
