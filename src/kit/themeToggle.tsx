/*
 * Renders the switch between the two themes, or a note while the device itself is dark. A change
 * goes to setCurrentTheme, and the subscribed id then redraws the switch.
 */
import { useId, type ReactNode } from 'react';
import './kit.css';
import { darkThemeId, lightThemeId, setCurrentTheme, useCurrentThemeId, useSystemDark } from './theme';

/** The light/dark switch; a device in dark mode decides by itself, so then there is nothing to switch. */
export function ThemeToggle(): ReactNode {
  // All hooks come before the early return, so their order stays the same when the device changes
  // mode.
  const deviceDark = useSystemDark();
  const currentId = useCurrentThemeId();
  const labelId = useId();
  if (deviceDark) {
    return (
      <div className="theme-toggle theme-toggle--device-dark">
        <p className="theme-toggle__title">Dark Mode</p>
        <p className="theme-toggle__note">Your device is in Dark Mode, turn off Dark Mode from your device settings to change the theme</p>
      </div>
    );
  }
  // An id other than the dark one counts as light.
  const on = currentId === darkThemeId();
  const label = (on ? 'Dark' : 'Light') + ' Mode';
  return (
    <div className="theme-toggle">
      <input
        type="checkbox"
        role="switch"
        className="theme-toggle__switch"
        checked={on}
        aria-checked={on}
        aria-labelledby={labelId}
        onChange={() => setCurrentTheme(on ? lightThemeId() : darkThemeId())}
      />
      <p id={labelId} className="theme-toggle__label">
        {label}
      </p>
    </div>
  );
}
