import { formatDayTime, parseIsoInstant, utcPlus8 } from './displayTime';
import type { RawRecord } from './recordFields';

/**
 * The rows a check-in from the field app adds to its details: how accurate its position was
 * and when the fix was taken. Records without them (older ones, other clients) add none.
 */
export function accuracyRows(record: RawRecord): [string, string][] {
  const rows: [string, string][] = [];
  const accuracy = record.accuracy;
  // The server writes 0 for a number field that was never sent.
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0) {
    rows.push(['定位精度', `±${Math.round(accuracy)} 米`]);
  }
  const fixTime = typeof record.fix_time === 'string' ? parseIsoInstant(record.fix_time) : null;
  if (fixTime !== null) rows.push(['定位时间', formatDayTime(utcPlus8(fixTime))]);
  return rows;
}
