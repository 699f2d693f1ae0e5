import { useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { NavContext } from '@ionic/react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { bindNavigator, onLocationChanged } from './navigation';
import { withSlideTransition } from './transition';
import { leaveStaleLayerEntry } from './historyLayer';

/** Hooks the device's back button up to the page stack; returns its removal. */
export type HardwareBackInstaller = (canGoBack: () => boolean, goBack: () => void) => () => void;

/** Connects navigateTo to Ionic's router and keeps the page entries in step with history. */
export function NavigatorBridge({
  isRegistered,
  installHardwareBack,
}: {
  isRegistered: (path: string) => boolean;
  installHardwareBack: HardwareBackInstaller;
}): ReactNode {
  const nav = useContext(NavContext);
  const location = useLocation();
  const action = useNavigationType();
  const navRef = useRef(nav);
  navRef.current = nav;

  useLayoutEffect(() => {
    bindNavigator({
      isRegistered,
      push: (url) => withSlideTransition((animation) => navRef.current.navigate(url, 'forward', 'push', animation)),
      replace: (url) => withSlideTransition((animation) => navRef.current.navigate(url, 'forward', 'replace', animation)),
      up: (url) => withSlideTransition((animation) => navRef.current.navigate(url, 'back', 'replace', animation)),
      back: () => window.history.back(),
    });
    return () => bindNavigator(null);
  }, [isRegistered]);

  useLayoutEffect(() => {
    onLocationChanged(location, action);
  }, [location, action]);

  // A reload while a viewer was open starts on the viewer's entry, which has nothing to show.
  useEffect(() => leaveStaleLayerEntry(), []);

  useEffect(
    () =>
      installHardwareBack(
        () => window.history.length > 1 && ((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0,
        () => window.history.back(),
      ),
    [installHardwareBack],
  );
  return null;
}
