import { useEffect, useMemo, useRef, useState } from 'react';
import { subscribeRealtime } from '../backend/realtime';
import type { BackendRead } from '../backend/useBackendRead';
import { decodeCheckIn, type CheckIn } from '../backend/checkIn';

const CHECK_INS_TOPIC = 'check_in_sales_agents';

/**
 * Check-ins the server reports created while the page is open, those `accept` takes. Each time
 * the subscription comes back after a lost connection the read is done again, so what was created
 * meanwhile shows too. The first subscription reads nothing again: it is in place a moment after
 * the page's first read went out, and a second read of a whole range for that moment would cost
 * every visit as much again.
 */
export function useLiveCheckIns(read: BackendRead<CheckIn>, accept: (record: CheckIn) => boolean): CheckIn[] {
  const [live, setLive] = useState<CheckIn[]>([]);
  const readRef = useRef(read);
  readRef.current = read;
  const acceptRef = useRef(accept);
  acceptRef.current = accept;

  useEffect(() => {
    return subscribeRealtime(CHECK_INS_TOPIC, {
      onEvent: (action, json) => {
        if (action !== 'create') return;
        const record = decodeCheckIn(json);
        if (!acceptRef.current(record)) return;
        setLive((list) => [...list, record]);
      },
      onSubscribed: (again) => {
        const current = readRef.current;
        if (!again) return;
        if (current.status === 'error') void current.retry();
        else void current.refresh();
      },
    });
  }, []);

  return live;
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
