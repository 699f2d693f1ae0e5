import { formatDayTime, parseIsoInstant, utcPlus8 } from './displayTime';
import type { CheckIn } from '../backend/checkIn';

/**
 * The rows a check-in from the field app adds to its details: how accurate its position was
 * and when the fix was taken. Records without them (older ones, other clients) add none.
 */
export function accuracyRows(checkIn: CheckIn): [string, string][] {
  const rows: [string, string][] = [];
  if (checkIn.accuracy !== undefined) rows.push(['定位精度', `±${Math.round(checkIn.accuracy)} 米`]);
  const fixTime = checkIn.fixTime === undefined ? null : parseIsoInstant(checkIn.fixTime);
  if (fixTime !== null) rows.push(['定位时间', formatDayTime(utcPlus8(fixTime))]);
  return rows;
}
