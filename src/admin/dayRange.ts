import type { DayRange } from '../backend/createdRange';
import { utcPlus8 } from './displayTime';

// The range's filter on `created` is built beside the reads that use it.
export { createdFilter, type DayRange } from '../backend/createdRange';

export type DayRangePreset = 'today' | 'yesterday' | 'week' | 'month' | 'custom';

const DAY_MS = 24 * 60 * 60 * 1000;

function dayText(instant: number): string {
  const { year, month, day } = utcPlus8(instant);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The days of a preset as seen at `now`, in UTC+8 whatever zone the device is in; a week starts on Monday. */
export function presetRange(preset: Exclude<DayRangePreset, 'custom'>, now: Date): DayRange {
  const instant = now.getTime();
  const today = dayText(instant);
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'yesterday': {
      const yesterday = dayText(instant - DAY_MS);
      return { from: yesterday, to: yesterday };
    }
    case 'week': {
      // getUTCDay of the UTC+8 wall clock: 0 is Sunday, which ends the week begun six days before.
      const weekday = new Date(instant + 8 * 60 * 60 * 1000).getUTCDay();
      const sinceMonday = (weekday + 6) % 7;
      return { from: dayText(instant - sinceMonday * DAY_MS), to: today };
    }
    case 'month':
      return { from: today.slice(0, 8) + '01', to: today };
  }
}

/** Which preset a range is at `now`, or 'custom'. */
export function presetOf(range: DayRange, now: Date): DayRangePreset {
  for (const preset of ['today', 'yesterday', 'week', 'month'] as const) {
    const days = presetRange(preset, now);
    if (days.from === range.from && days.to === range.to) return preset;
  }
  return 'custom';
}

/** "2024年05月01日" or "2024年05月01日 – 2024年05月07日". */
export function rangeLabel(range: DayRange): string {
  const day = (text: string) => `${text.slice(0, 4)}年${text.slice(5, 7)}月${text.slice(8, 10)}日`;
  return range.from === range.to ? day(range.from) : `${day(range.from)} – ${day(range.to)}`;
}
