import type { ReactNode } from 'react';
import { distanceText } from '../kit/distanceText';
import type { CheckIn, CheckInFlag } from '../backend/checkIn';

/** What the server doubts about a check-in, in the words a manager reads. */
export const FLAG_TEXTS: Readonly<Record<CheckInFlag, string>> = {
  far: '距离店铺过远',
  stale_fix: '定位过旧',
  inaccurate: '定位不准确',
  too_fast: '移动速度异常',
};

/** "距店铺 35 米" for a check-in made at a known shop with a position; undefined otherwise. */
export function shopDistanceText(checkIn: CheckIn): string | undefined {
  if (checkIn.shop === undefined || checkIn.distanceM === undefined) return undefined;
  return `距店铺 ${distanceText(checkIn.distanceM)}`;
}

/** The distance line and a warning chip per flag. */
export function VisitFacts({ record }: { record: CheckIn }): ReactNode {
  const distance = shopDistanceText(record);
  const flags = record.flags;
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
