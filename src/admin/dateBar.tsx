/*
 * Shows a row of preset chips and, while the custom one is on, two date inputs, and passes the
 * chosen span to a parent that owns `range`. Local state holds only the draft: whether the pick is
 * open and its two texts. Chips for presets and for all days report at once, while typed days pass
 * through `pickDay`, which holds back a half-filled or reversed span.
 */
import { useId, useState, type ReactNode } from 'react';
import { presetOf, presetRange, rangeLabel, type DayRange, type DayRangePreset } from './dayRange';
import './dateBar.css';

const PRESETS: ReadonlyArray<[Exclude<DayRangePreset, 'custom'>, string]> = [
  ['today', '今天'],
  ['yesterday', '昨天'],
  ['week', '本周'],
  ['month', '本月'],
];

/**
 * The span of UTC+8 days a list shows: four presets and a from–to pick. `range` null is every
 * day (offered only with `allDays`). A pick reaches `onChange` only once it is a real span.
 */
export function DateBar({
  range,
  onChange,
  allDays = false,
  now = () => new Date(),
}: {
  range: DayRange | null;
  onChange: (range: DayRange | null) => void;
  allDays?: boolean;
  now?: () => Date;
}): ReactNode {
  const shown: DayRangePreset | 'all' = range === null ? 'all' : presetOf(range, now());
  // Taken from `range` at the first render only; after that the chips alone open and close the
  // pick.
  const [picking, setPicking] = useState(shown === 'custom');
  const [from, setFrom] = useState(range?.from ?? '');
  const [to, setTo] = useState(range?.to ?? '');
  const ids = useId();
  // An open pick outranks a matching preset: opened on today's span, the range still reads back as
  // 'today', yet the custom chip stays pressed.
  const active: DayRangePreset | 'all' = picking ? 'custom' : shown;

  const pickDay = (nextFrom: string, nextTo: string) => {
    setFrom(nextFrom);
    setTo(nextTo);
    // Date inputs give zero-padded yyyy-MM-dd or '', so comparing texts compares days:
    // '2024-05-08' to '2024-05-07' stays a draft and the parent keeps its last range.
    if (nextFrom !== '' && nextTo !== '' && nextFrom <= nextTo) onChange({ from: nextFrom, to: nextTo });
  };
  const invalid = picking && from !== '' && to !== '' && from > to;

  const chip = (key: DayRangePreset | 'all', label: string, onTap: () => void) => (
    <button key={key} type="button" className="date-bar__chip" aria-pressed={active === key} onClick={onTap}>
      {label}
    </button>
  );

  return (
    <div className="date-bar" role="group" aria-label="日期范围">
      <div className="date-bar__chips">
        {allDays &&
          chip('all', '全部', () => {
            setPicking(false);
            onChange(null);
          })}
        {PRESETS.map(([preset, label]) =>
          chip(preset, label, () => {
            setPicking(false);
            onChange(presetRange(preset, now()));
          }),
        )}
        {chip('custom', '自定义', () => {
          // Opens on the current span, or on today when every day is shown. `onChange` is not
          // called, so the list stays put until a day is edited.
          const start = range ?? presetRange('today', now());
          setPicking(true);
          setFrom(start.from);
          setTo(start.to);
        })}
      </div>
      {picking && (
        <div className="date-bar__pick">
          <label className="date-bar__field" htmlFor={`${ids}-from`}>
            <span>开始日期</span>
            <input
              id={`${ids}-from`}
              type="date"
              value={from}
              max={to || undefined}
              aria-invalid={invalid}
              onChange={(event) => pickDay(event.target.value, to)}
            />
          </label>
          <span className="date-bar__dash" aria-hidden="true">
            –
          </span>
          <label className="date-bar__field" htmlFor={`${ids}-to`}>
            <span>结束日期</span>
            <input
              id={`${ids}-to`}
              type="date"
              value={to}
              min={from || undefined}
              aria-invalid={invalid}
              onChange={(event) => pickDay(from, event.target.value)}
            />
          </label>
        </div>
      )}
      {invalid ? (
        <p className="date-bar__error" role="alert">
          开始日期不能晚于结束日期。
        </p>
      ) : (
        <p className="date-bar__label" aria-live="polite">
          {range === null ? '全部日期' : rangeLabel(range)}
        </p>
      )}
    </div>
  );
}
