/*
 * Checks how the theme pair is built from the kit settings, which palette is active, and how a
 * theme reaches the page as text styles and CSS variables. Two inputs decide what shows: the
 * device's appearance and the current theme id, with a dark device winning over the id. Both are
 * shared module state, so each test starts from a fresh setup and ends with a teardown. Tests that
 * call lightTheme and darkTheme with a palette need none of that state, while the ThemeRoot tests
 * read the result from the html element and a style sheet in the document.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureKit, resetKitForTests } from './kitSettings';
import { act, cleanup, render, screen } from '@testing-library/react';
import { DARK_ID, endThemes, LIGHT_ID, startThemes } from './themeTestKit';
import { setSystemDarkForTests } from '../platform/appearance';
import { DarkThemeColors, LightThemeColors } from './colorStyles';
import {
  appThemes,
  currentThemeId,
  darkTheme,
  isDarkTheme,
  lightTheme,
  resetThemesForTests,
  setColor,
  setCurrentTheme,
  TEXT_STYLE_NAMES,
  ThemeColor,
  ThemeRoot,
  useThemeColors,
} from './theme';

beforeEach(() => startThemes());

// Mounted trees go first, so ThemeRoot has taken its variables off the shared html element before
// the themes end.
afterEach(() => {
  cleanup();
  endThemes();
});

describe('appThemes', () => {
  it('pairs the light then the dark palette with the ids from the settings', () => {
    // Order matters: the first entry is the light theme and also the one the app starts with.
    const [light, dark] = appThemes();
    expect(appThemes()).toHaveLength(2);
    expect(light).toMatchObject({ id: LIGHT_ID, label: 'Light theme', palette: LightThemeColors });
    expect(dark).toMatchObject({ id: DARK_ID, label: 'Dark theme', palette: DarkThemeColors });
    expect(light.theme.brightness).toBe('light');
    expect(dark.theme.brightness).toBe('dark');
  });

  it('is built once: later reads do not look at the settings again', () => {
    // This read builds the pair, so the ids configured on the next line come too late to count.
    // The toBe below asks for the very same array, not an equal one.
    const first = appThemes();
    configureKit({ lightThemeId: () => 'other', darkThemeId: () => 'other_dark' });
    expect(appThemes()).toBe(first);
    expect(appThemes()[0].id).toBe(LIGHT_ID);
  });

  it('needs both ids to be handed over', () => {
    // Drops the ids that the setup handed over, so that only the light one is present when the
    // pair is asked for.
    resetKitForTests();
    configureKit({ lightThemeId: () => LIGHT_ID });
    // Wrapped in a function because toThrow has to make the call itself to catch the error, which
    // must name the id that is lacking.
    expect(() => appThemes()).toThrow(/dark theme id/);
  });

  it('starts with the first configuration as the current theme', () => {
    expect(currentThemeId()).toBe(LIGHT_ID);
  });
});

describe('ThemeColor.get and the dark test', () => {
  // The columns are device dark, current id, expected palette and expected dark test. The first
  // two rows show the device overruling the id, the next two the id deciding on a light device,
  // and the last an unknown id falling back to light instead of failing.
  it.each([
    ['device dark, light current', true, LIGHT_ID, DarkThemeColors, true],
    ['device dark, dark current', true, DARK_ID, DarkThemeColors, true],
    ['device light, light current', false, LIGHT_ID, LightThemeColors, false],
    ['device light, dark current', false, DARK_ID, DarkThemeColors, true],
    ['device light, unknown current id', false, 'no_such_theme', LightThemeColors, false],
  ])('%s', (_name, deviceDark, current, palette, dark) => {
    setSystemDarkForTests(deviceDark);
    setCurrentTheme(current);
    // Compares by identity, so the palette must be the shared object itself and not a copy.
    expect(ThemeColor.get()).toBe(palette);
    expect(isDarkTheme()).toBe(dark);
  });

  it('follows the switch to the dark id and back', () => {
    setCurrentTheme(DARK_ID);
    expect(ThemeColor.get()).toBe(DarkThemeColors);
    setCurrentTheme(LIGHT_ID);
    expect(ThemeColor.get()).toBe(LightThemeColors);
    expect(isDarkTheme()).toBe(false);
  });

  it('starts light again after a restart, whatever was chosen before', () => {
    setCurrentTheme(DARK_ID);
    // Plays the part of a restart: the chosen id lives only in memory and is forgotten.
    resetThemesForTests();
    expect(currentThemeId()).toBe(LIGHT_ID);
    expect(ThemeColor.get()).toBe(LightThemeColors);
  });
});

describe('text themes', () => {
  it('light bodyLarge is 18 units of Outfit with no weight or colour', () => {
    // toEqual treats a key set to undefined like an absent one, so the weight and colour may be
    // either.
    expect(lightTheme(LightThemeColors).textTheme.bodyLarge).toEqual({ fontFamily: 'Outfit', fontSize: 18 });
  });

  it('dark bodyMedium is 15.5 units of Outfit in content at 0xCC', () => {
    // The leading cc is the alpha, 204 of 255 or 0.8, put in front of the palette's opaque content
    // colour e1e1e1.
    expect(darkTheme(DarkThemeColors).textTheme.bodyMedium).toEqual({ fontFamily: 'Outfit', fontSize: 15.5, color: 0xcce1e1e1 });
  });

  it.each([
    ['light', lightTheme(LightThemeColors), { labelLarge: 0xcc000000 }],
    ['dark', darkTheme(DarkThemeColors), { titleLarge: 0xcce1e1e1, labelLarge: 0xcce1e1e1, bodySmall: 0xcce1e1e1, bodyMedium: 0xcce1e1e1 }],
  ])('the %s theme colours only its overridden styles', (_name, theme, coloured) => {
    // Gathers the styles that carry a colour into one object, so a colour on a style outside the
    // expected list fails the test just as a lacking one does.
    const colours = Object.fromEntries(
      TEXT_STYLE_NAMES.filter((name) => theme.textTheme[name].color !== undefined).map((name) => [name, theme.textTheme[name].color]),
    );
    expect(colours).toEqual(coloured);
  });

  // An undefined entry means the theme sets no value of its own. bodyLarge and bodyMedium are not
  // in this table; their sizes are checked above, each in one theme.
  it.each([
    ['displayLarge', 36, 300],
    ['displayMedium', 28, 600],
    ['displaySmall', 26, 700],
    ['headlineMedium', 24, 600],
    ['headlineSmall', 22, undefined],
    ['titleLarge', 20, 600],
    ['titleMedium', 16, 500],
    ['titleSmall', 14, 500],
    ['bodySmall', 13, undefined],
    ['labelSmall', 10, 400],
    ['headlineLarge', undefined, undefined],
    ['labelMedium', undefined, undefined],
    ['labelLarge', undefined, undefined],
  ] as const)('%s has size %s and weight %s in both themes', (name, size, weight) => {
    for (const theme of [lightTheme(LightThemeColors), darkTheme(DarkThemeColors)]) {
      const style = theme.textTheme[name];
      expect(style.fontFamily).toBe('Outfit');
      expect(style.fontSize).toBe(size);
      expect(style.fontWeight).toBe(weight);
    }
  });

  // In the dark theme titleLarge itself is coloured 0xcce1e1e1. The app bar keeps its size 20 and
  // weight 600 but replaces that colour with opaque white.
  it('the app bar title is the final titleLarge in the app bar colour', () => {
    expect(darkTheme(DarkThemeColors).appBar.titleTextStyle).toEqual({
      fontFamily: 'Outfit',
      fontSize: 20,
      fontWeight: 600,
      color: 0xffffffff,
    });
  });
});

describe('theme slots as CSS variables', () => {
  // Built while the tests are being collected, before any beforeEach has run; that works because
  // these functions get their palette as an argument.
  const light = lightTheme(LightThemeColors).cssVariables;
  const dark = darkTheme(DarkThemeColors).cssVariables;

  // Values are compared as text, so the notation counts too: some slots hold a hex colour and
  // others the rgba form.
  it.each([
    ['--ion-background-color', '#ffffff', '#161c20'],
    ['--ion-text-color', '#000000', '#e1e1e1'],
    ['--ion-color-primary', '#0045a0', '#a0baff'],
    ['--ion-color-primary-contrast', '#ffffff', '#000000'],
    ['--ion-color-danger', '#b00020', '#cf6679'],
    ['--ion-toolbar-background', 'rgba(33, 150, 243, 1)', 'rgba(42, 52, 60, 1)'],
    ['--ion-toolbar-color', 'rgba(255, 255, 255, 1)', 'rgba(255, 255, 255, 1)'],
    ['--ion-tab-bar-color-selected', 'rgba(33, 150, 243, 1)', 'rgba(255, 255, 255, 0.702)'],
    ['--app-elevated-button-background', 'rgba(33, 150, 243, 1)', 'rgba(216, 216, 216, 1)'],
    ['--app-legacy-button-color', 'rgba(255, 255, 255, 1)', 'rgba(160, 186, 255, 1)'],
    ['--ion-font-family', "'Outfit', sans-serif", "'Outfit', sans-serif"],
  ])('%s is %s light and %s dark', (name, lightValue, darkValue) => {
    expect(light[name]).toBe(lightValue);
    expect(dark[name]).toBe(darkValue);
  });

  it('sets the divider and hint colours only in the light theme', () => {
    expect(light['--ion-border-color']).toBe('rgba(245, 245, 245, 1)');
    expect(light['--ion-placeholder-color']).toBe('rgba(0, 69, 160, 1)');
    // The keys must be absent, not empty. ThemeRoot therefore has to clear them when it goes from
    // light to dark, which its own test checks.
    expect(dark).not.toHaveProperty('--ion-border-color');
    expect(dark).not.toHaveProperty('--ion-placeholder-color');
  });
});

describe('setColor', () => {
  it('replaces only the colour of the text style', () => {
    const text = (
      <p className="body-medium" style={{ fontSize: 12, color: 'red' }}>
        Hi
      </p>
    );
    const coloured = setColor(text, (c) => c.primaryAccent);
    // The font size survives and only the colour is replaced, now in CSS form.
    expect(coloured.props.style).toEqual({ fontSize: 12, color: 'rgba(0, 69, 160, 1)' });
    expect(coloured.props.className).toBe('body-medium');
    // The element passed in keeps its red: setColor returns a changed copy, as React elements are
    // not to be modified.
    expect(text.props.style.color).toBe('red');
  });

  it('picks from the active palette', () => {
    // The device is switched before the call, since the picker is handed whichever palette is
    // active at that moment.
    setSystemDarkForTests(true);
    expect(setColor(<span>x</span>, (c) => c.content).props.style).toEqual({ color: 'rgba(225, 225, 225, 1)' });
  });
});

describe('ThemeRoot', () => {
  // The html element outlives each rendered tree, so whatever is left on it would be seen by the
  // next test.
  const root = document.documentElement;
  // Reads the inline style only, and gives an empty string for a variable that is not set.
  const variable = (name: string) => root.style.getPropertyValue(name);
  // Looks the sheet up on each call, so it sees the current text, or an empty string when there is
  // no sheet.
  const textSheet = () => document.getElementById('app-text-styles')?.textContent ?? '';

  it('puts the shown theme on <html> and follows the device and the current theme', () => {
    render(
      <ThemeRoot>
        <p>app</p>
      </ThemeRoot>,
    );
    expect(screen.getByText('app')).toBeTruthy();
    expect(variable('--ion-background-color')).toBe('#ffffff');
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(textSheet()).toContain(".text-body-large { font-family: 'Outfit', sans-serif; font-size: 18px; }");

    act(() => setSystemDarkForTests(true));
    expect(variable('--ion-background-color')).toBe('#161c20');
    expect(variable('--ion-toolbar-background')).toBe('rgba(42, 52, 60, 1)');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    // Left over from the light theme, this would tint dark borders; the dark theme has no value to
    // overwrite it with, so it has to be removed.
    expect(variable('--ion-border-color')).toBe('');
    // The alpha cc becomes 0.8, that is 204 / 255.
    expect(textSheet()).toContain(".text-body-medium { font-family: 'Outfit', sans-serif; font-size: 15.5px; color: rgba(225, 225, 225, 0.8); }");

    // The device decides while it is dark; the current theme shows again once it is light.
    act(() => setCurrentTheme(LIGHT_ID));
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
    // The light id was set while the device was dark, so it takes effect only now, and the border
    // colour comes back with it.
    act(() => setSystemDarkForTests(false));
    expect(root.classList.contains('ion-palette-dark')).toBe(false);
    expect(variable('--ion-border-color')).toBe('rgba(245, 245, 245, 1)');

    // With the device light again, the id alone is enough to turn the page dark.
    act(() => setCurrentTheme(DARK_ID));
    expect(variable('--ion-text-color')).toBe('#e1e1e1');
    expect(root.classList.contains('ion-palette-dark')).toBe(true);
  });

  it('takes its variables away when it is removed', () => {
    const { unmount } = render(<ThemeRoot />);
    // Proves the variable was there first; otherwise the empty value after unmounting would say
    // nothing.
    expect(variable('--ion-text-color')).toBe('#000000');
    unmount();
    expect(variable('--ion-text-color')).toBe('');
    expect(document.getElementById('app-text-styles')).toBeNull();
  });

  it('redraws palette users when the theme changes', () => {
    // Rendered without ThemeRoot around it, so the hook has to notice the theme change by itself.
    function Swatch() {
      return <span>{useThemeColors() === DarkThemeColors ? 'dark' : 'light'}</span>;
    }
    render(<Swatch />);
    expect(screen.getByText('light')).toBeTruthy();
    act(() => setCurrentTheme(DARK_ID));
    expect(screen.getByText('dark')).toBeTruthy();
  });
});
