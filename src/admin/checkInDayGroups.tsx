import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { chevronForward, location } from 'ionicons/icons';
import { useIconImage } from '../kit/iconImage';
import { useShownTheme } from '../kit/theme';
import { useSharedRipple } from '../kit/sharedRipple';
import { WindowedList } from '../kit/windowedList';
import { navigateTo } from '../framework/navigation';
import { SectionTitle } from './sectionTitle';
import { displayTimeOf, formatDay, formatDayTime, type DisplayTime } from './displayTime';
import { groupByDay } from './dayGroups';
import type { CheckIn } from '../backend/checkIn';
import { historyShopName, positionText } from './recordTexts';
import { FLAG_TEXTS } from './visitFacts';
import './admin.css';

interface TimedCheckIn {
  record: CheckIn;
  time: DisplayTime;
}

/** The list as drawn: each day's heading followed by its check-ins. */
type HistoryLine = { kind: 'day'; day: string } | ({ kind: 'check-in' } & TimedCheckIn);

// Worked out once per record: a page added to the list leaves the earlier records' times alone.
const displayTimes = new WeakMap<CheckIn, DisplayTime>();
function timeOf(record: CheckIn): DisplayTime {
  let time = displayTimes.get(record);
  if (time === undefined) {
    time = displayTimeOf(record.created);
    displayTimes.set(record, time);
  }
  return time;
}

// Heights as drawn with the default font size; the first line drawn of each kind gives the real one.
const DAY_HEIGHT = 43;
const CHECK_IN_HEIGHT = 103;

function lineKey(line: HistoryLine, index: number): string {
  return line.kind === 'day' ? `day:${line.day}` : (line.record.id ?? `row:${index}`);
}

// CSS pixels, as the rows' stylesheet sizes them
const PIN_SIZE = 24;
const CHEVRON_SIZE = 20;

const lineKind = (line: HistoryLine) => line.kind;
const lineHeight = (line: HistoryLine) => (line.kind === 'day' ? DAY_HEIGHT : CHECK_IN_HEIGHT);

/**
 * Check-ins grouped by their UTC+8 day, in the order given; a tap opens the record's details.
 * Only the lines near the screen are drawn, so a long history scrolls on a slow phone.
 */
export function CheckInDayGroups({ records, detailsPath = '/checkin-details' }: { records: readonly CheckIn[]; detailsPath?: string }): ReactNode {
  // Worked out from the list, not kept in the state; again only when the list changes.
  const lines = useMemo(() => {
    const groups = groupByDay(
      records.map<TimedCheckIn>((record) => ({ record, time: timeOf(record) })),
      (item) => formatDay(item.time),
    );
    return groups.flatMap<HistoryLine>((group) => [{ kind: 'day', day: group.key }, ...group.records.map((item) => ({ kind: 'check-in' as const, ...item }))]);
  }, [records]);
  const ripple = useSharedRipple('.history-row');
  // The rows' two icons are pictures in the theme's colours (the pin in the accent colour, the
  // chevron in the faded text colour): drawn as each row's background, they cost a new row nothing
  // to style or lay out.
  const { cssVariables } = useShownTheme();
  const pin = useIconImage(location, cssVariables['--ion-color-primary'] ?? '#0045a0', PIN_SIZE);
  const chevron = useIconImage(chevronForward, `rgba(${cssVariables['--ion-text-color-rgb'] ?? '0, 0, 0'}, 0.45)`, CHEVRON_SIZE);
  const icons = useMemo(() => ({ '--history-pin': pin, '--history-chevron': chevron }) as CSSProperties, [pin, chevron]);
  return (
    <WindowedList
      className="admin-list"
      style={icons}
      items={lines}
      itemKey={lineKey}
      estimateSize={lineHeight}
      sizeKind={lineKind}
      // A scroll step draws what comes within three lines of the screen; idle time the rest, two
      // lines at a time: no frame of a fast scroll lays out more than a few new rows.
      overscan={3}
      drawAhead={16}
      onPointerDown={ripple}
      renderItem={(line) =>
        line.kind === 'day' ? <DayHeading day={line.day} /> : <CheckInRow record={line.record} time={line.time} detailsPath={detailsPath} />
      }
    />
  );
}

/** A row is one line high: a name's line breaks show as spaces, its other spaces as typed. */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

const DayHeading = memo(function DayHeading({ day }: { day: string }): ReactNode {
  return (
    <div className="history-day">
      <SectionTitle title={day} />
    </div>
  );
});

/** One row; a page added to the list leaves the rows already drawn alone. */
const CheckInRow = memo(
  function CheckInRow({ record, time, detailsPath }: TimedCheckIn & { detailsPath: string }): ReactNode {
    const { id, flags } = record;
    return (
      <button type="button" className="admin-row history-row ion-activatable" onClick={() => void navigateTo(detailsPath, id).catch(() => {})}>
        <span className="admin-row__texts">
          <span className="history-row__time">
            {formatDayTime(time)}
            {flags.length > 0 && <span className="history-row__flags"> · {flags.map((flag) => FLAG_TEXTS[flag]).join('、')}</span>}
          </span>
          <span className="history-row__shop">{oneLine(historyShopName(record))}</span>
          <span className="history-row__position">
            纬度: {positionText(record.lat)}
            <br />
            经度: {positionText(record.long)}
          </span>
        </span>
      </button>
    );
  },
  // the display time is made from the record: the same record draws the same row
  (before, after) => before.record === after.record && before.detailsPath === after.detailsPath,
);
