import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { clipText } from './recordFields';

/** How much of a long text shows before "展开". */
export const LONG_TEXT_CHARS = 2000;

/** A text shown up to its first 2,000 characters, then "…" and "展开" for the rest. */
export function LongText({ text, className }: { text: string; className: string }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const { head, cut } = clipText(text, LONG_TEXT_CHARS);
  if (!cut || expanded) return <p className={className}>{text}</p>;
  return (
    <div className="long-text">
      <p className={className}>{head + '…'}</p>
      <IonButton className="long-text__more" fill="clear" size="small" onClick={() => setExpanded(true)}>
        展开
      </IonButton>
    </div>
  );
}
