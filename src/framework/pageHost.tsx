import { useRef, useState, type ReactNode } from 'react';
import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { claimCurrentEntry, pendingEntryFor, type NavEntry } from './navigation';
import { PageInfoProvider } from './pageState';

/**
 * Hosts one routed page. Ionic keeps a popped page on a fixed path and shows it again on
 * the next push; here every push gets a new page instance with its own page data.
 */
export function PageHost({ path, builder, fallback = false }: { path: string; builder: () => ReactNode; fallback?: boolean }): ReactNode {
  const location = useLocation();
  const [entry, setEntry] = useState<NavEntry | null>(() => claimCurrentEntry(location));
  const entryRef = useRef(entry);
  entryRef.current = entry;

  const reopened = !fallback && (entry === null || entry.closed) ? pendingEntryFor(path) : null;
  if (reopened && reopened !== entry) {
    setEntry(reopened);
  }

  useIonViewDidLeave(() => {
    // Left by closing: drop the instance so nothing of it survives a later visit.
    if (entryRef.current?.closed) setEntry(null);
  });
  useIonViewWillEnter(() => {
    const stale = !entryRef.current || entryRef.current.closed;
    if (stale && (fallback || decodeURI(window.location.pathname) === path)) setEntry(claimCurrentEntry(window.location));
  });

  return (
    <IonPage data-route={path}>
      {entry && (
        <PageInfoProvider key={entry.id} entry={entry}>
          {builder()}
        </PageInfoProvider>
      )}
    </IonPage>
  );
}
