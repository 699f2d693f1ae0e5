/*
 * Reads the session when the page opens and shows the account above four menu tiles, or hands over
 * to the login page when nobody is signed in. The page state runs the check first, and the session
 * it stores feeds the profile card. Each tile gets its action as a callback. Sign-out and the
 * missing-session path share one helper that replaces the current page with the login page. After
 * loading, the team overview's code is fetched in idle time.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonAvatar, IonCard, IonContent, IonIcon } from '@ionic/react';
import { chevronForward, logOutOutline, mapOutline, personOutline, storefrontOutline } from 'ionicons/icons';
import { SessionStore, sessionAccountTexts } from '../backend/session';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState } from '../framework/pageState';
import { imageAssetUrl } from '../kit/assets';
import { WaveDecoration } from '../kit/wave';
import { prefetchTeamOverview } from './teamPrefetch';
import './sessionPages.css';

/** The signed-in manager's home: who is signed in, the agent directory and sign-out. */
export function ProfilePage(): ReactNode {
  const [_sessionData, setSessionData] = useState<unknown>(null);

  const state = usePageState(async () => {
    // The check is awaited before `authData` is read, so the state is filled after a positive
    // answer and otherwise stays null.
    if (!(await SessionStore.isAuthenticated())) {
      openLogin();
      return;
    }
    setSessionData(SessionStore.authData());
  });

  const _logout = async (): Promise<void> => {
    // The session ends before the login page opens. If `logout` rejects, `openLogin` is skipped
    // and the sign-out tile's `catch` logs the error.
    await SessionStore.logout();
    openLogin();
  };

  useEffect(() => {
    if (state.loading) return;
    // The returned cancel is the effect's cleanup: leaving the page before the idle moment drops
    // the fetch. An import already under way is not stopped by it.
    return whenIdle(() => {
      // The overview's code, fetched while the manager reads this page (its map library comes
      // only once the overview opens: a road without a map fetches none).
      import('./teamOverviewPage').catch(() => {
        // the tap loads it again and shows the failure there
      });
    });
  }, [state.loading]);

  if (state.loading) return <LoadingPage />;
  return (
    <IonContent className="session-page" fixedSlotPlacement="before">
      <WaveDecoration slot="fixed" />
      <div className="safe-area-widget session-page__safe-area profile-column">
        {_buildProfileCard(_sessionData)}
        {_buildMenuTileCards(_logout)}
      </div>
    </IonContent>
  );
}

ProfilePage.path = { path: '/profile', builder: () => <ProfilePage /> };

function openLogin(): void {
  // 'replace' puts the login page in this page's place. The promise is not awaited, so callers go
  // on at once, and a rejection is logged here.
  navigateTo('/auth', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}

function _buildProfileCard(sessionData: unknown): ReactNode {
  const account = sessionAccountTexts(sessionData);
  // `??` gives way for null and undefined alone; a session whose user has no id shows "User ID:
  // Unknown".
  const id = account.id ?? 'Unknown';
  const username = account.username ?? 'Unknown';
  return (
    <IonCard className="profile-card">
      <div className="profile-card__row">
        <IonAvatar className="profile-card__avatar">
          <img src={imageAssetUrl('profile.png')} alt="" />
        </IonAvatar>
        <div className="profile-card__text">
          <h2 className="profile-card__name">{username}</h2>
          <p className="profile-card__id">{'User ID: ' + id}</p>
        </div>
      </div>
    </IonCard>
  );
}

function _buildMenuTileCards(logout: () => Promise<void>): ReactNode {
  return (
    <div className="profile-tiles">
      {_tileCard(personOutline, '销售代理', '查看并管理销售代理记录', () => {
        navigateTo('/sales-agent-v2').catch((error: unknown) => AppLog.error(errorText(error)));
      })}
      {_tileCard(mapOutline, '团队概览', '今天谁签到了，团队去过哪里', () => {
        // Called ahead of `navigateTo`, so what it starts does not wait for the page to open.
        prefetchTeamOverview();
        navigateTo('/team').catch((error: unknown) => AppLog.error(errorText(error)));
      })}
      {_tileCard(storefrontOutline, '店铺', '查看店铺、核实新店和拜访记录', () => {
        navigateTo('/shops').catch((error: unknown) => AppLog.error(errorText(error)));
      })}
      {_tileCard(logOutOutline, '登出', '退出当前账户', () => {
        logout().catch((error: unknown) => AppLog.error('Sign-out failed: ' + errorText(error)));
      })}
    </div>
  );
}

function _tileCard(icon: string, title: string, subtitle: string, onTap: () => void): ReactNode {
  // The label joins title and subtitle, as in "登出，退出当前账户", so the card reads as one control; both
  // icons are hidden from screen readers.
  return (
    <IonCard key={title} className="profile-tile" button onClick={onTap} aria-label={`${title}，${subtitle}`}>
      <div className="profile-tile__row">
        <IonIcon className="profile-tile__icon" icon={icon} aria-hidden="true" />
        <div className="profile-tile__text">
          <div className="profile-tile__title">{title}</div>
          <div className="profile-tile__subtitle">{subtitle}</div>
        </div>
        <IonIcon className="profile-tile__chevron" icon={chevronForward} aria-hidden="true" />
      </div>
    </IonCard>
  );
}

/** Runs `task` once the page is idle; returns the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // On a busy page the task is still queued after 3 seconds. Without `requestIdleCallback`, a
    // plain 500 ms timer takes over.
    const handle = requestIdleCallback(task, { timeout: 3_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 500);
  return () => clearTimeout(timer);
}
