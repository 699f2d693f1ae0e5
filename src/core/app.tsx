import { useCallback, useLayoutEffect, type ReactNode } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation } from 'react-router-dom';
import type { AppContext } from '../framework/context';
import { NavigatorBridge } from '../framework/navigatorBridge';
import { PageHost } from '../framework/pageHost';
import { useSlideTransition } from '../framework/transition';
import { ToastHost } from '../framework/toast';
import { ThemeRoot } from '../kit/theme';
import { linkAppManifest } from './appManifest';
import { installHardwareBack } from '../platform/backButton';
import { SessionStore } from '../backend/session';
import { signedInFirstPage } from './signedInStart';

/** The application shell: the themes, the page stack and the toast overlay. */
export function Main({ context }: { context: AppContext }): ReactNode {
  const router = context.router;
  if (!router) throw new Error('The route table is not installed');
  const initial = context.initialRoute ?? '/';
  const fallback = router.fallbackRoutes[0];
  const isRegistered = useCallback((path: string) => router.has(path), [router]);
  const slideFromRight = useSlideTransition();
  return (
    <ThemeRoot>
      <IonApp>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <NavigatorBridge isRegistered={isRegistered} installHardwareBack={installHardwareBack} />
          <AppManifestLink />
          <IonRouterOutlet animation={slideFromRight}>
            {[...router.routes.values()].map((route) => (
              <Route key={route.path} path={route.path} element={<PageHost path={route.path} builder={route.builder} />} />
            ))}
            {initial !== '/' && <Route path="/" element={<StartRedirect initial={initial} />} />}
            {fallback && <Route path="*" element={<PageHost path={fallback.path} builder={fallback.builder} fallback />} />}
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
      <ToastHost />
    </ThemeRoot>
  );
}

/**
 * "/" opens the initial page, or straight the page a stored session opens: a signed-in start
 * draws no login page first and slides nowhere.
 */
function StartRedirect({ initial }: { initial: string }): ReactNode {
  return <Navigate to={signedInFirstPage('/', SessionStore.authData()) ?? initial} replace />;
}

/** Keeps the page's manifest that of the app whose road is on screen. */
function AppManifestLink(): null {
  const { pathname } = useLocation();
  // A layout effect runs before the browser paints, and again only when the path changes, not the
  // query.
  useLayoutEffect(() => linkAppManifest(pathname), [pathname]);
  return null;
}
