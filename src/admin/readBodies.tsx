import type { ReactNode } from 'react';
import { Loader } from '../kit/loader';
import type { BackendRead, ReadStatus } from '../backend/useBackendRead';
import { CentredText, MoreLoading, ReadFailure } from './readStates';

// What a screen shows around the rows of a read, the same on every screen: the loader, the
// failure with its "重试", the empty text, and under the rows the next page coming or failed.

type ReadShown = Pick<BackendRead<unknown>, 'status' | 'error' | 'failedStep' | 'loadingMore' | 'retry'>;

/** The loader, the failure or `emptyText` in place of the rows; null once there are rows. `status` overrides the read's own. */
export function readPlaceholder(read: ReadShown, emptyText: string, status: ReadStatus = read.status): ReactNode {
  switch (status) {
    case 'loading':
      return <Loader />;
    case 'error':
      return <ReadFailure error={read.error} onRetry={() => void read.retry()} />;
    case 'empty':
      return <CentredText text={emptyText} />;
    case 'data':
      return null;
  }
}

/** Above the rows: a failed refresh, with the rows of the last read still below it. */
export function RefreshFailure({ read }: { read: ReadShown }): ReactNode {
  return read.failedStep === 'refresh' && <ReadFailure inline error={read.error} onRetry={() => void read.retry()} />;
}

/** Below the rows: the next page on its way, or its failure. */
export function MoreState({ read }: { read: ReadShown }): ReactNode {
  return (
    <>
      {read.loadingMore && <MoreLoading />}
      {read.failedStep === 'more' && <ReadFailure inline error={read.error} onRetry={() => void read.retry()} />}
    </>
  );
}

/**
 * The body of a page of one record: `noIdText` when it was opened without one, the record once
 * there, the failure with "重试", else the loader.
 */
export function oneRecordBody<T>(read: ReadShown, record: T | null | undefined, noIdText: string | null, build: (record: T) => ReactNode): ReactNode {
  if (noIdText !== null) return <CentredText text={noIdText} />;
  if (record) return build(record);
  if (read.status === 'error') return <ReadFailure error={read.error} onRetry={() => void read.retry()} />;
  return <Loader />;
}
