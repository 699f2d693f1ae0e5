import { useEffect, useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { listCheckIns, parseJson } from '../backend/api';
import { SectionTitle } from '../admin/sectionTitle';
import { listItems, type RawRecord } from '../admin/recordFields';
import { AppLog, errorText } from '../framework/log';
import { Loader } from '../kit/loader';
import { CheckInDayGroups } from '../admin/checkInDayGroups';
import './field.css';

export const FIELD_DETAILS_PATH = '/field/checkin-details';

type Read = { state: 'loading' } | { state: 'error'; reason: string } | { state: 'data'; records: RawRecord[] };

/** "我的签到": the agent's own check-ins, drawn as the manager's history draws them. */
export function MyCheckIns({ uid, version }: { uid: string; version: number }): ReactNode {
  const [read, setRead] = useState<Read>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const reply = await listCheckIns(uid);
        if (reply.status !== 200) throw new Error(`服务器错误（${reply.status}）`);
        const records = listItems(parseJson(reply));
        if (live) setRead({ state: 'data', records });
      } catch (error) {
        AppLog.error('Fetch exception: ' + errorText(error));
        if (live) setRead({ state: 'error', reason: errorText(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [uid, version, attempt]);

  return (
    <section className="field-history" aria-label="我的签到">
      <SectionTitle title="我的签到" />
      {_body()}
    </section>
  );

  function _body(): ReactNode {
    if (read.state === 'loading') return <Loader />;
    if (read.state === 'error') {
      return (
        <div className="field-history__failed" role="alert">
          <p>加载失败</p>
          <p className="field-history__reason">{read.reason}</p>
          <IonButton size="small" onClick={() => setAttempt((n) => n + 1)}>
            重试
          </IonButton>
        </div>
      );
    }
    if (read.records.length === 0) return <p className="admin-empty">未找到签到记录。</p>;
    return <CheckInDayGroups records={read.records} detailsPath={FIELD_DETAILS_PATH} />;
  }
}
