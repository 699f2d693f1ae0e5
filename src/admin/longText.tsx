import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { clipText } from './recordTexts';

/** How much of a long text shows before "展开". */
export const LONG_TEXT_CHARS = 2000;
/** Parts of an opened text that the browser lays out only when they come into view. */
export const TEXT_PART_CHARS = 20_000;

/** A text shown up to its first 2,000 characters, then "…" and "展开" for the rest. */
export function LongText({ text, className }: { text: string; className: string }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  const { head, cut } = clipText(text, LONG_TEXT_CHARS);
  if (!cut) return <p className={className}>{text}</p>;
  if (expanded) {
    // Laying out megabytes of text at once freezes the page for seconds; parts off screen wait.
    return (
      <p className={className}>
        {textParts(text, TEXT_PART_CHARS).map((part, index) => (
          <span key={index} className="long-text__part">
            {part}
          </span>
        ))}
      </p>
    );
  }
  return (
    <div className="long-text">
      <p className={className}>{head + '…'}</p>
      <IonButton className="long-text__more" fill="clear" size="small" onClick={() => setExpanded(true)}>
        展开
      </IonButton>
    </div>
  );
}

/**
 * The text in parts of about `size` characters, each ending after a line break or a space where
 * one is near (a part starts a new line), never inside a surrogate pair.
 */
export function textParts(text: string, size: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const near = Math.max(text.lastIndexOf('\n', end - 1), text.lastIndexOf(' ', end - 1));
    if (near >= end - 200 && near > start) end = near + 1;
    else if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  parts.push(text.slice(start));
  return parts;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
