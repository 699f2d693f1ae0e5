import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { MaskIcon } from './maskIcon';
import './searchField.css';

export interface SearchFieldProps {
  /** The placeholder and the accessible name. */
  label: string;
  /** The accessible name of the button that empties the field. */
  clearLabel?: string;
  /** Hears the text as typed, once typing has paused for `debounceMs` (at once when 0). */
  onChange: (value: string) => void;
  debounceMs?: number;
  className?: string;
}

/**
 * A search field for a bar or a page: a plain input (the toolkit's search bar names its input in
 * English and is one more component to start), a search icon and a button that empties it. The
 * field shows what is typed itself, so the caller may take its time.
 */
export const SearchField = memo(function SearchField({ label, clearLabel = '清除', onChange, debounceMs = 0, className }: SearchFieldProps): ReactNode {
  const [value, setValue] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const listener = useRef(onChange);
  listener.current = onChange;
  useEffect(() => () => clearTimeout(timer.current), []);
  const change = (next: string, now = false) => {
    setValue(next);
    clearTimeout(timer.current);
    if (now || debounceMs <= 0) listener.current(next);
    else timer.current = setTimeout(() => listener.current(next), debounceMs);
  };
  return (
    <div className={className ? `search-field ${className}` : 'search-field'}>
      <MaskIcon className="search-field__icon" icon={searchOutline} />
      <input
        className="search-field__input"
        type="search"
        enterKeyHint="search"
        aria-label={label}
        placeholder={label}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={value}
        onChange={(event) => change(event.target.value)}
      />
      {value !== '' && (
        <button type="button" className="search-field__clear" aria-label={clearLabel} onClick={() => change('', true)}>
          <MaskIcon icon={closeCircle} />
        </button>
      )}
    </div>
  );
});
