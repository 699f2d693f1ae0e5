import { useEffect, useRef, useState } from 'react';
import type { BackendRead } from '../backend/useBackendRead';

/**
 * A read whose loader follows a range held by the page: when the range changes it reads again
 * from the first page. `changing` holds until the new range's rows are in (a retry included); `stale` says that
 * read failed, so the rows still held are the old range's and must not be shown as the new one's.
 */
export function useRangeChange<T>(read: BackendRead<T>, rangeKey: string): { changing: boolean; stale: boolean } {
  const [phase, setPhase] = useState<'idle' | 'reading' | 'settled'>('idle');
  const shownKey = useRef(rangeKey);
  const refresh = read.refresh;
  useEffect(() => {
    if (shownKey.current === rangeKey) return;
    shownKey.current = rangeKey;
    let current = true;
    setPhase('reading');
    void refresh().finally(() => {
      if (current) setPhase('settled');
    });
    return () => {
      current = false;
    };
  }, [rangeKey, refresh]);
  const stale = phase === 'settled' && read.failedStep === 'refresh';
  // A retry of that failed read is the new range being read again: the old rows stay hidden.
  const retrying = phase === 'settled' && read.refreshing;
  // Once the new range's rows are in (a retry), a later failed pull-to-refresh keeps them on screen.
  if (phase === 'settled' && read.failedStep === null && !read.refreshing) setPhase('idle');
  // The render that brings a new range comes before the effect that reads it: it is changing already.
  return { changing: phase === 'reading' || retrying || shownKey.current !== rangeKey, stale };
}
