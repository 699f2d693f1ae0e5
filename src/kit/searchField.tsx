import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';

/**
 * A labelled search box. The toolkit's own search bar names its input "search text" whatever
 * label it is given, so a screen reader would read English; this one is named by `label`.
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
  onChange: (value: string) => void;
  debounceMs?: number;
  className?: string;
}): ReactNode {
  const [typed, setTyped] = useState(value);
  // the owner's value wins unless it is only what was typed, trimmed
  useEffect(() => setTyped((current) => (current.trim() === value.trim() ? current : value)), [value]);
  useEffect(() => {
    if (typed === value) return;
    const timer = setTimeout(() => onChange(typed), debounceMs);
    return () => clearTimeout(timer);
  }, [typed]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <IonInput
      className={'search-field' + (className ? ' ' + className : '')}
      type="search"
      fill="outline"
      label={label}
      labelPlacement="floating"
      clearInput
      value={typed}
      onIonInput={(event) => setTyped(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
    </IonInput>
  );
}
