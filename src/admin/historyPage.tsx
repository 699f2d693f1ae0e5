import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRippleEffect } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { chevronForward, location } from 'ionicons/icons';
import './admin.css';
import { LoadingPage, usePage, usePageState } from '../framework/pageState';
import { navigateTo } from '../framework/navigation';
import { AppLog, errorText } from '../framework/log';
import { Loader } from '../kit/loader';
import { listCheckIns, parseJson } from '../backend/api';
import { SectionTitle } from './sectionTitle';
import { displayTimeOf, formatDay, formatDayTime, type DisplayTime } from './displayTime';
import { groupByDay } from './dayGroups';
import { historyShopName, listItems, positionMember, positionText, textMember, type RawRecord } from './recordFields';

interface CheckInList {
  loading: boolean;
  checkIns: RawRecord[];
}

interface TimedCheckIn {
  record: RawRecord;
  time: DisplayTime;
}

/** One agent's check-ins, newest first, grouped by their UTC+8 day. */
export function HistoryPage(): ReactNode {
  const { pageData } = usePage();
  const [list, setList] = useState<CheckInList>({ loading: true, checkIns: [] });

  const state = usePageState(() => {
    // The agent's id; without one there is nothing to ask for.
    if (typeof pageData === 'string') void fetchCheckIns(pageData);
  });

  async function fetchCheckIns(uid: string): Promise<void> {
    setList((current) => ({ ...current, loading: true }));
    AppLog.info('### User ID history Page : ' + uid);
    try {
      const reply = await listCheckIns(uid);
      if (reply.status !== 200) {
        AppLog.info('Error fetching check-ins: ' + reply.text);
        return;
      }
      const checkIns = listItems(parseJson(reply));
      if (state.mounted()) setList({ loading: false, checkIns });
    } catch (error) {
      AppLog.error('Fetch exception: ' + errorText(error));
    }
  }

  if (state.loading) return <LoadingPage />;

  return (
    <>
      <AppBar title="签到记录" />
      <IonContent>{_buildBody()}</IonContent>
    </>
  );

  function _buildBody(): ReactNode {
    if (list.loading) return <Loader />;
    if (list.checkIns.length === 0) {
      return (
        <div className="center-fill">
          <p className="admin-empty">未找到签到记录。</p>
        </div>
      );
    }
    // Worked out on every build: the groups are not part of the state.
    const timed = list.checkIns.map<TimedCheckIn>((record) => ({ record, time: displayTimeOf(record.created) }));
    const groups = groupByDay(timed, (item) => formatDay(item.time));
    return (
      <div className="admin-list">
        {groups.map((group) => (
          <section key={group.key} aria-label={group.key}>
            <div className="history-day">{_buildSectionTitle(group.key)}</div>
            {group.records.map((item, index) => _buildCheckInRow(item, index))}
          </section>
        ))}
      </div>
    );
  }

  function _buildSectionTitle(title: string): ReactNode {
    return <SectionTitle title={title} />;
  }

  function _buildCheckInRow({ record, time }: TimedCheckIn, index: number): ReactNode {
    const id = textMember(record, 'id');
    return (
      <button
        key={index}
        type="button"
        className="admin-row history-row ion-activatable"
        onClick={() => void navigateTo('/checkin-details', id).catch(() => {})}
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
}

HistoryPage.path = { path: '/history', builder: () => <HistoryPage /> };
