import { memo, useState, type ReactNode } from 'react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { MaskIcon } from './maskIcon';
import './searchField.css';

export interface SearchFieldProps {
  /** The placeholder and the accessible name. */
  label: string;
  /** The accessible name of the button that empties the field. */
  clearLabel: string;
  /** Hears every change; the field shows it itself, so the caller may take its time. */
  onChange: (value: string) => void;
}

/**
 * A search field for a bar: a plain input (the toolkit's searchbar names its input in English and
 * is one more component to start), a search icon and a button that empties it.
 */
export const SearchField = memo(function SearchField({ label, clearLabel, onChange }: SearchFieldProps): ReactNode {
  const [value, setValue] = useState('');
  const change = (next: string) => {
    setValue(next);
    onChange(next);
  };
  return (
    <div className="search-field">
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
        <button type="button" className="search-field__clear" aria-label={clearLabel} onClick={() => change('')}>
          <MaskIcon icon={closeCircle} />
        </button>
      )}
    </div>
  );
});
