import type { ReactNode } from 'react';
import { IonBackButton, IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { hasPageBeneath, navigateTo } from '../framework/navigation';
import { usePage } from '../framework/pageState';
import { AppLog, errorText } from '../framework/log';
import './kit.css';

/** Where a page's back arrow leads when no page lies beneath it (a reload, a link from outside). */
export interface UpLink {
  path: string;
  data?: unknown;
}

export interface AppBarProps {
  title: string;
  color?: string;
  up?: UpLink;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  /** Rows under the title bar that stay when the content scrolls (a search bar, the page's tools). */
  children?: ReactNode;
}

/** A page's app bar: the back button where there is a page to go back to, the title, and what goes below it. */
export function AppBar({ title, color, up, end, children }: AppBarProps): ReactNode {
  const { entry } = usePage();
  const upInstead = up !== undefined && !hasPageBeneath(entry);
  return (
    <IonHeader>
      <IonToolbar color={color}>
        <IonButtons slot="start">
          {upInstead ? (
            <IonButton className="app-bar__up" aria-label="返回" onClick={() => goUp(up)}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          ) : (
            <IonBackButton text="" aria-label="返回" />
          )}
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

function goUp(up: UpLink): void {
  navigateTo(up.path, up.data, 'up').catch((error: unknown) => AppLog.error(errorText(error)));
}
