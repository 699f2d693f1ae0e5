import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { addCircleOutline, logOutOutline } from 'ionicons/icons';
import { SessionStore } from '../backend/session';
import type { Agent } from '../backend/agent';
import { checkSession, verifyStoredSession } from '../backend/sessionLife';
import { failureMessage } from '../backend/failureMessages';
import { onForeground } from '../platform/connectivity';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState } from '../framework/pageState';
import { agentName, fieldUser, watchFieldSessionEnds } from './fieldSession';
import { fieldOutbox, useOutboxItems } from './fieldOutbox';
import { OutboxList } from './outboxList';
import { LaterModule, LaterPart } from '../framework/laterPart';
import { FIELD_TEXTS } from './fieldTexts';
import { useFieldToasts } from './fieldToasts';
import './field.css';

// The history (its list, pull-to-refresh and day groups) comes after the home's first frame:
// the agent's first tap is the new check-in.
const myCheckIns = new LaterModule(() => import('./myCheckIns'));

/** The agent's home: who is signed in, a new check-in, what still waits to be sent, and their own history. */
export function FieldHomePage(): ReactNode {
  const [user, setUser] = useState<Agent | null>(null);
  const items = useOutboxItems();
  // Bumped when the outbox hands a check-in to the server, so the history shows it.
  const [historyVersion, setHistoryVersion] = useState(0);
  const sentCount = useRef(items.length);

  const state = usePageState(() => {
    const agent = fieldUser();
    if (!agent) {
      openSignIn();
      return;
    }
    setUser(agent);
    watchFieldSessionEnds();
    // A session read back from the device is checked with the server once, without holding the page.
    void verifyStoredSession('sales').then(
      (valid) => {
        // eslint-disable-next-line react-hooks/immutability -- the check ends after the hook has returned `state`
        if (!valid && state.mounted()) openSignIn();
      },
      (error: unknown) => AppLog.error('Session check failed: ' + errorText(error)),
    );
  });
  const toast = useFieldToasts(state);
  const texts = FIELD_TEXTS.home;

  // Back in the foreground: a token past half its life is renewed, one that ran out ends the session.
  useEffect(
    () =>
      onForeground(() => {
        if (fieldUser()) void checkSession('foreground', 'sales').catch((error: unknown) => AppLog.error('Session check failed: ' + errorText(error)));
      }),
    [],
  );

  useEffect(() => {
    if (items.length < sentCount.current) setHistoryVersion((n) => n + 1);
    sentCount.current = items.length;
  }, [items.length]);

  const [presentAlert] = useIonAlert();

  const _logout = async (): Promise<void> => {
    await SessionStore.logout();
    openSignIn();
  };

  /** Check-ins still waiting stay on the device; the agent is told before signing out. */
  const _confirmLogout = (): void => {
    const signOut = () => void _logout().catch((error: unknown) => AppLog.error('Sign-out failed: ' + errorText(error)));
    if (items.length === 0) {
      signOut();
      return;
    }
    void presentAlert({
      header: texts.signOutHeader,
      message: texts.signOutMessage(items.length),
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.signOut, role: 'confirm', handler: signOut },
      ],
    });
  };

  if (state.loading || !user) return <LoadingPage />;
  const uid = user.id ?? '';
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{FIELD_TEXTS.appName}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={_confirmLogout}>
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              {texts.signOut}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="field-home">
          <p className="field-home__greeting">
            <span className="field-home__label">{texts.agent}</span>
            <span className="field-home__name">{agentName(user)}</span>
          </p>
          <IonButton
            className="field-home__new"
            expand="block"
            size="large"
            onClick={() => void navigateTo('/field/check-in').catch((error: unknown) => AppLog.error(errorText(error)))}
          >
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            {texts.newCheckIn}
          </IonButton>
          <OutboxList
            items={items}
            onSendNow={() => fieldOutbox().sendNow()}
            onDelete={(id) => {
              fieldOutbox()
                .remove(id)
                .catch((error: unknown) => toast.danger(failureMessage('delete', error).text));
            }}
          />
          <LaterPart module={myCheckIns} render={({ MyCheckIns }) => <MyCheckIns uid={uid} version={historyVersion} />} />
        </div>
      </IonContent>
    </>
  );
}

FieldHomePage.path = { path: '/field', builder: () => <FieldHomePage /> };

/**
 * Handles its own rejection, so callers can fire it without awaiting.
 */
function openSignIn(): void {
  navigateTo('/field/auth', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}
