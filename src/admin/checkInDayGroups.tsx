import { memo, useMemo, type ReactNode } from 'react';
import { chevronForward, location } from 'ionicons/icons';
import { SvgIcon } from '../kit/svgIcon';
import { useSharedRipple } from '../kit/sharedRipple';
import { navigateTo } from '../framework/navigation';
import { SectionTitle } from './sectionTitle';
import { displayTimeOf, formatDay, formatDayTime, type DisplayTime } from './displayTime';
import { groupByDay } from './dayGroups';
import { historyShopName, positionMember, positionText, textMember, type RawRecord } from './recordFields';
import './admin.css';

interface TimedCheckIn {
  record: RawRecord;
  time: DisplayTime;
}

// Worked out once per record: a page added to the list leaves the earlier records' times alone.
const displayTimes = new WeakMap<RawRecord, DisplayTime>();
function timeOf(record: RawRecord): DisplayTime {
  let time = displayTimes.get(record);
  if (time === undefined) {
    time = displayTimeOf(record.created);
    displayTimes.set(record, time);
  }
  return time;
}

/** Check-ins grouped by their UTC+8 day, in the order given; a tap opens the record's details. */
export function CheckInDayGroups({ records, detailsPath = '/checkin-details' }: { records: readonly RawRecord[]; detailsPath?: string }): ReactNode {
  // Worked out from the list, not kept in the state; again only when the list changes.
  const groups = useMemo(
    () => groupByDay(records.map<TimedCheckIn>((record) => ({ record, time: timeOf(record) })), (item) => formatDay(item.time)),
    [records],
  );
  const ripple = useSharedRipple('.history-row');
  return (
    <div className="admin-list" onPointerDown={ripple}>
      {groups.map((group) => (
        <section key={group.key} className="history-group" aria-label={group.key}>
          <div className="history-day">
            <SectionTitle title={group.key} />
          </div>
          {group.records.map((item, index) => (
            <CheckInRow key={textMember(item.record, 'id') ?? index} record={item.record} time={item.time} detailsPath={detailsPath} />
          ))}
        </section>
      ))}
    </div>
  );
}

/** One row; a page added to the list leaves the rows already drawn alone. */
const CheckInRow = memo(
  function CheckInRow({ record, time, detailsPath }: TimedCheckIn & { detailsPath: string }): ReactNode {
    const id = textMember(record, 'id');
    return (
      <button type="button" className="admin-row history-row ion-activatable" onClick={() => void navigateTo(detailsPath, id).catch(() => {})}>
        <SvgIcon className="history-row__pin" icon={location} />
        <span className="admin-row__texts">
          <span className="history-row__time">{formatDayTime(time)}</span>
          <span className="history-row__shop">{historyShopName(record)}</span>
          <span className="history-row__position">
            纬度: {positionText(positionMember(record, 'lat'))}
            <br />
            经度: {positionText(positionMember(record, 'long'))}
          </span>
        </span>
        <SvgIcon className="admin-row__chevron" icon={chevronForward} />
      </button>
    );
  },
  // the display time is made from the record: the same record draws the same row
  (before, after) => before.record === after.record && before.detailsPath === after.detailsPath,
);
