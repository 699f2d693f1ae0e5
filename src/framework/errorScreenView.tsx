import type { ReactNode } from 'react';
import { alertCircle } from 'ionicons/icons';

// The icon's own vector shapes, drawn inline: the icon web component would otherwise load with
// the shell for this one icon.
const ALERT_ICON = { __html: alertCircle.slice(alertCircle.indexOf(',') + 1) };

/** The plain page that replaces a component that threw while it was built. */
export function ErrorScreen({ theme = 'light' }: { theme?: string }): ReactNode {
  const dark = theme === 'dark';
  return (
    <div className="error-screen" data-theme={theme} style={{ background: dark ? '#161c20' : '#fff', color: dark ? '#e1e1e1' : '#000' }}>
      <div
        className="error-screen__scroll"
        style={{ height: 450, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
      >
        <span className="error-screen__icon" style={{ width: 50, height: 50, color: 'red' }} aria-hidden="true" dangerouslySetInnerHTML={ALERT_ICON} />
        <div style={{ height: 10 }} />
        <h1 style={{ fontSize: 18, fontWeight: 'bold', margin: 0 }}>Oops, something went wrong!</h1>
        <div style={{ height: 16 }} />
        <hr style={{ width: '80%' }} />
        <p>An error occurred.</p>
        <p>Please restart the app or report this issue.</p>
      </div>
    </div>
  );
}
