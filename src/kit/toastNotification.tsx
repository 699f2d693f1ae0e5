import type { ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { alertCircleOutline, checkmark, close, informationCircle, warning } from 'ionicons/icons';
import './kit.css';
import type { ToastData, ToastStyle, ToastStyleMeta } from '../framework/toast';
import { toCss, withAlpha, type Argb } from './colorStyles';
import { kitSettings } from './kitSettings';
import { textStyleClass, useIsDarkTheme, useThemeColors } from './theme';
import { SvgIcon } from './svgIcon';

export interface ToastKind {
  /** ionicons icon (SVG data URL) */
  icon: string;
  iconColor: Argb;
  panelColor: Argb;
  /** The same hue, deep enough for the dark theme's card and still behind the icon at 3:1. */
  darkPanelColor: Argb;
  /** milliseconds, entry and exit animations included */
  displayTime: number;
}

const successKind: ToastKind = { icon: checkmark, iconColor: 0xff4caf50, panelColor: 0xffe8f5e9, darkPanelColor: 0xff1b3320, displayTime: 5000 };

export const toastKinds: Readonly<Record<ToastStyle, ToastKind>> = Object.freeze({
  success: successKind,
  warning: { icon: alertCircleOutline, iconColor: 0xffff9800, panelColor: 0xfffff3e0, darkPanelColor: 0xff3a2a12, displayTime: 6000 },
  info: { icon: informationCircle, iconColor: 0xff009688, panelColor: 0xffe0f2f1, darkPanelColor: 0xff0e2b29, displayTime: 5000 },
  danger: { icon: warning, iconColor: 0xffff5252, panelColor: 0xffffebee, darkPanelColor: 0xff3d1a1d, displayTime: 7000 },
  custom: successKind,
});

/** The kind's row of the kind table with the caller's title and text. */
export function toastDataFor(style: ToastStyle, title: string, text: string): ToastData {
  const kind = toastKinds[style];
  return {
    // Drawn inline, as every toast-time icon: the icon web component would load with the shell.
    icon: <SvgIcon icon={kind.icon} style={{ color: toCss(kind.iconColor) }} />,
    title,
    text,
    panelColor: toCss(kind.panelColor),
    darkPanelColor: toCss(kind.darkPanelColor),
    displayTime: kind.displayTime,
  };
}

export interface ToastNotificationProps {
  data: ToastData;
  /**
   * Called by the close button alone; without it a click there does nothing.
   */
  onDismiss?: () => void;
}

/** The app's toast card: icon panel, title and text, and a close button. */
export function ToastNotification({ data, onDismiss }: ToastNotificationProps): ReactNode {
  const palette = useThemeColors();
  const dark = useIsDarkTheme();
  return (
    <div className={`toast-notification toast-notification--${dark ? 'dark' : 'light'}`} style={{ background: toCss(palette.toastNotificationBackground) }}>
      {/* Touch feedback only: a tap on the card does nothing else. */}
      <div className="toast-notification__row ion-activatable">
        <div className="toast-notification__panel" style={{ background: dark ? (data.darkPanelColor ?? data.panelColor) : data.panelColor }}>
          {data.icon}
        </div>
        <div className="toast-notification__texts">
          <p className={`toast-notification__title ${textStyleClass('bodyLarge')}`} style={{ color: toCss(palette.content), fontWeight: 700 }}>
            {kitSettings().translate(data.title)}
          </p>
          <p className={`toast-notification__text ${textStyleClass('bodyMedium')}`} style={{ color: toCss(withAlpha(palette.content, 0xcc)) }}>
            {data.text}
          </p>
        </div>
        <IonRippleEffect />
      </div>
      <button
        type="button"
        className="round-icon-button toast-notification__close"
        aria-label="关闭"
        style={{ background: dark ? 'rgba(255, 255, 255, 0.2)' : '#f2f2f2', color: dark ? '#ffffff' : '#878787' }}
        onClick={() => onDismiss?.()}
      >
        <SvgIcon icon={close} />
      </button>
    </div>
  );
}

/** The toast builder registered at start-up. */
export function getToastNotificationWidget(style: ToastStyle, toastNotificationStyleMeta?: ToastStyleMeta, onDismiss?: () => void): ReactNode {
  if (!toastNotificationStyleMeta) return <span className="toast-notification--empty" style={{ display: 'block', width: 0, height: 0 }} />;
  return <ToastNotification data={toastNotificationStyleMeta(style)} onDismiss={onDismiss} />;
}
