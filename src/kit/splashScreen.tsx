import type { ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import './kit.css';
import { AnimatedLoader, Logo } from './loader';

/** Plain white page with the logo and the dot loader, shown while the providers boot. */
export function SplashScreen(): ReactNode {
  return (
    <div className="splash-screen">
      <Logo />
      <AnimatedLoader size={50} color={0xff2196f3} />
    </div>
  );
}

/** The whole application while the splash shows: one page, no routes, the toolkit's own theme. */
SplashScreen.app = function app(): ReactNode {
  return (
    <IonApp>
      <SplashScreen />
    </IonApp>
  );
};
