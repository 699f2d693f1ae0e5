import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

/** Ionic's pull-to-refresh over a read: reads again from the first page. */
export function PullToRefresh({ read }: { read: { refresh(): Promise<void> } }): ReactNode {
  const pulled = (event: CustomEvent<RefresherEventDetail>) => {
    // The spinner goes whether the new reply came or failed; a failure shows in the list.
    void read.refresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={pulled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
