/*
 * Shows what is left in the outbox and passes the user's decisions back up. The component keeps no
 * copy of the items: the parent supplies them as props, and each row is worked out from one item's
 * entry, sending flag and progress. Sending is asked for once for the whole list, while deleting
 * names a single id and goes through a confirmation first.
 */
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonProgressBar, useIonAlert } from '@ionic/react';
import { cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { SectionTitle } from '../admin/sectionTitle';
import { formatDayTime, utcPlus8 } from '../admin/displayTime';
import type { OutboxItem } from './outbox';
import { FIELD_TEXTS } from './fieldTexts';
import './field.css';

const texts = FIELD_TEXTS.outbox;

export interface OutboxListProps {
  items: OutboxItem[];
  onSendNow: () => void;
  onDelete: (id: string) => void;
}

/** The check-ins still on the device: waiting, being sent (with a bar), or refused with the reason. */
export function OutboxList({ items, onSendNow, onDelete }: OutboxListProps): ReactNode {
  const [presentAlert] = useIonAlert();
  if (items.length === 0) return null;
  // An item being sent can still be in the pending state, so the flag is tested too; the send
  // button goes away once no pending item is left idle.
  const anyWaiting = items.some((item) => item.entry.state === 'pending' && !item.sending);

  // Only the destructive button's handler reaches onDelete, so cancelling leaves the entry alone.
  // The shop name serves the message; the id does the deleting.
  const confirmDelete = (id: string, shopName: string) => {
    void presentAlert({
      header: texts.deleteHeader,
      message: texts.deleteMessage(shopName),
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.delete, role: 'destructive', handler: () => onDelete(id) },
      ],
    });
  };

  return (
    <section className="field-outbox" aria-label={texts.region}>
      <div className="field-outbox__head">
        <SectionTitle title={texts.heading(items.length)} />
        {anyWaiting && (
          <IonButton size="small" fill="outline" onClick={onSendNow}>
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            {texts.sendNow}
          </IonButton>
        )}
      </div>
      {items.map((item) => _outboxRow(item, confirmDelete))}
    </section>
  );
}

/**
 * Called as a plain function inside map, so the key on the returned article is what React uses to
 * tell the rows apart.
 */
function _outboxRow({ entry, sending, progress }: OutboxItem, confirmDelete: (id: string, shopName: string) => void): ReactNode {
  const failed = entry.state === 'failed';
  // Sending is tested first, so an entry marked failed reads as sending while it is under way.
  const status = sending ? texts.sending : failed ? texts.failed : texts.waiting;
  // 300 of 1200 bytes gives 0.25, announced as 25. Missing progress or a total of 0 gives 0
  // instead of dividing by zero, and the cap keeps the bar at 1 if more is counted as sent than
  // the total.
  const fraction = progress && progress.total > 0 ? Math.min(1, progress.sent / progress.total) : 0;
  return (
    <article key={entry.id} className={'field-outbox__row' + (failed ? ' field-outbox__row--failed' : '')} aria-label={entry.shop_name}>
      <div className="field-outbox__line">
        <span className="field-outbox__shop">{entry.shop_name}</span>
        <span className={'field-outbox__status field-outbox__status--' + (sending ? 'sending' : entry.state)}>{status}</span>
      </div>
      <div className="field-outbox__meta">
        {formatDayTime(utcPlus8(entry.savedAt))} · {texts.photos(entry.files.length)}
      </div>
      {sending && (
        <>
          <IonProgressBar value={fraction} aria-label={texts.progress(Math.round(fraction * 100))} />
          <div className="field-outbox__meta">{progress ? `${formatBytes(progress.sent)} / ${formatBytes(progress.total)}` : ''}</div>
        </>
      )}
      {!sending && entry.reason && <p className={'field-outbox__reason' + (failed ? ' field-outbox__reason--failed' : '')}>{entry.reason}</p>}
      {failed && (
        <IonButton size="small" fill="clear" color="danger" onClick={() => confirmDelete(entry.id, entry.shop_name)}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {texts.delete}
        </IonButton>
      )}
    </article>
  );
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Units step by 1024: 512000 bytes reads as 500 KB, and 2621440 bytes as 2.5 MB.
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
