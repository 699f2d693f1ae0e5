// Shared by the kit's tests: the two themes as start-up names them, with the phone in light mode.
import { configureKit, resetKitForTests, type KitSettings } from './kitSettings';
import { setSystemDarkForTests } from '../platform/appearance';
import { resetThemesForTests } from './theme';

export const LIGHT_ID = 'default_light_theme';
export const DARK_ID = 'default_dark_theme';

export function startThemes(settings: Partial<KitSettings> = {}): void {
  configureKit({ lightThemeId: () => LIGHT_ID, darkThemeId: () => DARK_ID, ...settings });
  resetThemesForTests();
  setSystemDarkForTests(false);
}

/** Undoes startThemes; the rendered tree goes first, while the themes it reads are still there. */
export function endThemes(): void {
  setSystemDarkForTests(null);
  resetThemesForTests();
  resetKitForTests();
}
