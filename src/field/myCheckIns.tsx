import { useEffect, useRef, type ReactNode } from 'react';
import { SectionTitle } from '../admin/sectionTitle';
import { CheckInHistoryList, useCheckInHistory } from '../admin/checkInHistory';
import { FIELD_TEXTS } from './fieldTexts';
import './field.css';

export const FIELD_DETAILS_PATH = '/field/checkin-details';

/** "我的签到": the agent's own check-ins, drawn as the manager's history draws them. */
export function MyCheckIns({ uid, version }: { uid: string; version: number }): ReactNode {
  const history = useCheckInHistory(uid);
  const shownVersion = useRef(version);

  useEffect(() => {
    void history.start();
  }, [history]);

  // A check-in sent from the outbox: read the list again from its first page.
  useEffect(() => {
    if (version === shownVersion.current) return;
    shownVersion.current = version;
    void history.refresh();
  }, [version, history]);

  return (
    <section className="field-history" aria-label={FIELD_TEXTS.home.myCheckIns}>
      <SectionTitle title={FIELD_TEXTS.home.myCheckIns} />
      <CheckInHistoryList history={history} detailsPath={FIELD_DETAILS_PATH} refresher={false} />
    </section>
  );
}
