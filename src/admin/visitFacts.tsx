import type { ReactNode } from 'react';
import { distanceText } from '../kit/distanceText';
import type { RawRecord } from './recordFields';

/** What the server doubts about a check-in, in the words a manager reads. */
export const FLAG_TEXTS: Readonly<Record<string, string>> = {
  far: '距离店铺过远',
  stale_fix: '定位过旧',
  inaccurate: '定位不准确',
  too_fast: '移动速度异常',
};

/** The server's flags that this app knows, in a fixed order; anything else is left out. */
export function visitFlags(record: RawRecord): string[] {
  const flags = record.flags;
  if (!Array.isArray(flags)) return [];
  return Object.keys(FLAG_TEXTS).filter((flag) => flags.includes(flag));
}

/** "距店铺 35 米" for a check-in made at a known shop with a position; undefined otherwise. */
export function shopDistanceText(record: RawRecord): string | undefined {
  const shop = record.shop;
  const metres = record.distance_m;
  if (typeof shop !== 'string' || shop === '' || typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return undefined;
  return `距店铺 ${distanceText(metres)}`;
}

/** The distance line and a warning chip per flag. */
export function VisitFacts({ record }: { record: RawRecord }): ReactNode {
  const distance = shopDistanceText(record);
  const flags = visitFlags(record);
  if (distance === undefined && flags.length === 0) return null;
  return (
    <div className="visit-facts">
      {distance !== undefined && <span className="visit-facts__distance">{distance}</span>}
      {flags.length > 0 && (
        <ul className="visit-facts__flags" aria-label="签到疑点">
          {flags.map((flag) => (
            <li key={flag} className="visit-flag">
              {FLAG_TEXTS[flag]}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
