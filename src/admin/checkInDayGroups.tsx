import type { ReactNode } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, location } from 'ionicons/icons';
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

/** Check-ins grouped by their UTC+8 day, in the order given; a tap opens the record's details. */
export function CheckInDayGroups({ records, detailsPath = '/checkin-details' }: { records: readonly RawRecord[]; detailsPath?: string }): ReactNode {
  // Worked out on every build: the groups are not part of the state.
  const timed = records.map<TimedCheckIn>((record) => ({ record, time: displayTimeOf(record.created) }));
  const groups = groupByDay(timed, (item) => formatDay(item.time));
  return (
    <div className="admin-list">
      {groups.map((group) => (
        <section key={group.key} aria-label={group.key}>
          <div className="history-day">
            <SectionTitle title={group.key} />
          </div>
          {group.records.map((item, index) => _buildCheckInRow(item, index, detailsPath))}
        </section>
      ))}
    </div>
  );
}

function _buildCheckInRow({ record, time }: TimedCheckIn, index: number, detailsPath: string): ReactNode {
  const id = textMember(record, 'id');
  return (
    <button
      key={id ?? index}
      type="button"
      className="admin-row history-row ion-activatable"
      onClick={() => void navigateTo(detailsPath, id).catch(() => {})}
    >
      <IonIcon className="history-row__pin" icon={location} aria-hidden="true" />
      <span className="admin-row__texts">
        <span className="history-row__time">{formatDayTime(time)}</span>
        <span className="history-row__shop">{historyShopName(record)}</span>
        <span className="history-row__position">
          纬度: {positionText(positionMember(record, 'lat'))}
          <br />
          经度: {positionText(positionMember(record, 'long'))}
        </span>
      </span>
      <IonIcon className="admin-row__chevron" icon={chevronForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
