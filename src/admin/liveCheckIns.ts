import { useEffect, useMemo, useRef, useState } from 'react';
import { subscribeRealtime } from '../backend/realtime';
import { listCheckInsSince, type CheckInScope } from '../backend/checkInsSince';
import type { BackendRead } from '../backend/useBackendRead';
import { AppLog, errorText } from '../framework/log';
import { decodeCheckIn, type CheckIn } from '../backend/checkIn';

const CHECK_INS_TOPIC = 'check_in_sales_agents';

/**
 * Check-ins the server reports created while the page is open, those `accept` takes. Each time
 * the subscription comes back after a lost connection the read is done again, so what was created
 * meanwhile shows too.
 *
 * The first subscription takes hold while the page's first read is under way, so a check-in
 * stored between the two is in neither. Once both are in, the check-ins of `scope` created since
 * the newest the read gave are read: one small read, where reading the whole range again would
 * cost every visit as much again.
 */
export function useLiveCheckIns(read: BackendRead<CheckIn>, accept: (record: CheckIn) => boolean, scope: CheckInScope | null): CheckIn[] {
  const [live, setLive] = useState<CheckIn[]>([]);
  const readRef = useRef(read);
  readRef.current = read;
  const acceptRef = useRef(accept);
  acceptRef.current = accept;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  // set by the first subscription; the catch-up waits for the first read to be in as well
  const catchUpDue = useRef(false);
  const [subscribed, setSubscribed] = useState(false);
  const catchUp = useRef<AbortController | null>(null);

  // Heard live or caught up on: each record once.
  const heard = useRef((records: readonly CheckIn[]) =>
    setLive((list) => {
      const known = new Set(list.map((record) => record.id));
      const fresh = records.filter((record) => acceptRef.current(record) && !known.has(record.id));
      return fresh.length === 0 ? list : [...list, ...fresh];
    }),
  ).current;

  useEffect(() => {
    const stop = subscribeRealtime(CHECK_INS_TOPIC, {
      onEvent: (action, json) => {
        if (action === 'create') heard([decodeCheckIn(json)]);
      },
      onSubscribed: (again) => {
        const current = readRef.current;
        if (!again) {
          catchUpDue.current = true;
          setSubscribed(true);
          return;
        }
        if (current.status === 'error') void current.retry();
        else void current.refresh();
      },
    });
    return () => {
      stop();
      catchUp.current?.abort();
    };
  }, [heard]);

  const settled = read.status !== 'loading' && !read.loadingMore && !read.refreshing;
  useEffect(() => {
    if (!subscribed || !settled || !catchUpDue.current) return;
    catchUpDue.current = false;
    const current = readRef.current;
    const scope = scopeRef.current;
    // A failed first read is done again after the subscription, which then misses nothing.
    if (current.status === 'error' || scope === null) return;
    const request = new AbortController();
    catchUp.current = request;
    listCheckInsSince(scope, newestCreated(current.items), request.signal)
      .then(heard)
      .catch((error: unknown) => {
        if (!request.signal.aborted) AppLog.info('Catching up on check-ins failed: ' + errorText(error));
      });
  }, [subscribed, settled, heard]);

  return live;
}

/** The latest `created` among the records (the server's time texts sort as times), null for none. */
export function newestCreated(records: readonly CheckIn[]): string | null {
  let newest: string | null = null;
  for (const record of records) {
    const created = record.created;
    if (created !== undefined && (newest === null || created > newest)) newest = created;
  }
  return newest;
}

/**
 * The records of `read` with the live ones not among them that `accept` takes (the range may have
 * changed since they came), newest first or oldest first.
 */
export function useMergedCheckIns(
  read: readonly CheckIn[],
  live: readonly CheckIn[],
  liveAt: 'start' | 'end',
  accept: (record: CheckIn) => boolean,
): readonly CheckIn[] {
  return useMemo(() => {
    if (live.length === 0) return read;
    const known = new Set(read.map((record) => record.id));
    const fresh = live.filter((record) => accept(record) && !known.has(record.id));
    if (fresh.length === 0) return read;
    // newest first: the latest heard goes on top
    return liveAt === 'start' ? [...fresh.reverse(), ...read] : [...read, ...fresh];
  }, [read, live, liveAt, accept]);
}
