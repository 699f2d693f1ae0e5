/*
 * Builds the light and dark themes from their palettes, works out which one is on screen and
 * writes it to the document as CSS variables and a generated style sheet. A palette passes through
 * a builder, which composes text styles and colour slots and derives the CSS variables last. The
 * choice depends on the device's dark mode and a module-level current id; the hooks subscribe to
 * both, so a change in either redraws their components. ThemeRoot alone writes to the document.
 * Configurations are made on first use from kitSettings, so the settings must be in place before a
 * theme id is read.
 */
import { cloneElement, useLayoutEffect, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import './kit.css';
import { onSystemDarkChange, systemIsDark } from '../platform/appearance';
import { DarkThemeColors, LightThemeColors, mixColors, toCss, toHex, toRgbTriplet, withAlpha, type Argb, type ColorStyles } from './colorStyles';
import { kitSettings } from './kitSettings';

// ---- Text styles -------------------------------------------------------------------------

export interface TextStyle {
  fontFamily?: string;
  /** logical pixels */
  fontSize?: number;
  /** 100..900 */
  fontWeight?: number;
  /**
   * Left undefined, no colour rule is written and the text inherits the colour around it.
   */
  color?: Argb;
}

/**
 * The one list of style names: the types below, the loop that composes a theme and the generated
 * classes all follow it. A name added here gets a style and a class without further work, with
 * only the font family until baseTextSizes has an entry for it.
 */
export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
export type TextTheme = Readonly<Record<TextStyleName, Readonly<TextStyle>>>;

/** The app's font: only the family, so every text style keeps its own size and weight. */
export const appFont: Readonly<TextStyle> = Object.freeze({ fontFamily: 'Outfit' });

/** Shared by both themes; headlineLarge and labelMedium have no entry of their own. */
export const baseTextSizes: Readonly<Partial<Record<TextStyleName, Readonly<TextStyle>>>> = Object.freeze({
  displayLarge: { fontSize: 36, fontWeight: 300 },
  displayMedium: { fontSize: 28, fontWeight: 600 },
  displaySmall: { fontSize: 26, fontWeight: 700 },
  headlineMedium: { fontSize: 24, fontWeight: 600 },
  headlineSmall: { fontSize: 22 },
  titleLarge: { fontSize: 20, fontWeight: 600 },
  titleMedium: { fontSize: 16, fontWeight: 500 },
  titleSmall: { fontSize: 14, fontWeight: 500 },
  bodyLarge: { fontSize: 18 },
  bodyMedium: { fontSize: 15.5 },
  bodySmall: { fontSize: 13 },
  labelLarge: {},
  labelSmall: { fontSize: 10, fontWeight: 400 },
});

type ColorOverrides = Partial<Record<TextStyleName, Argb>>;

/** Base sizes, the builder's colour overrides over them, and appFont underneath everything. */
function composeTextTheme(overrides: ColorOverrides): TextTheme {
  // Empty at first, hence the cast; the loop visits every name, so the record is complete before
  // it is frozen and returned.
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const name of TEXT_STYLE_NAMES) {
    // A copy, because the colour is written into it below and the baseTextSizes entry is shared by
    // both themes. A name without an entry, such as headlineLarge, starts empty and ends with the
    // family alone.
    const style: TextStyle = { ...(baseTextSizes[name] ?? {}) };
    const color = overrides[name];
    if (color !== undefined) style.color = color;
    // Each style is frozen by itself, since freezing the record below protects only its own keys.
    theme[name] = Object.freeze({ ...style, fontFamily: appFont.fontFamily });
  }
  return Object.freeze(theme);
}

function lightTextTheme(palette: ColorStyles): TextTheme {
  // Alpha 0xcc is 204 of 255, an opacity of 0.8. The other styles get no colour and inherit
  // theirs.
  return composeTextTheme({ labelLarge: withAlpha(palette.content, 0xcc) });
}

function darkTextTheme(palette: ColorStyles): TextTheme {
  const soft = withAlpha(palette.content, 0xcc);
  return composeTextTheme({ titleLarge: soft, labelLarge: soft, bodySmall: soft, bodyMedium: soft });
}

/** "bodyLarge" -> "text-body-large": the class that applies the style. */
export function textStyleClass(name: TextStyleName): string {
  // The sheet builds its selectors with this same function, so a class name and its rule cannot
  // drift apart. Each capital is handled by itself: labelSmall gives text-label-small.
  return `text-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Inline React style of a text style. */
export function textStyleCss(style: TextStyle): CSSProperties {
  // Fields that are not set are left out instead of being written as undefined, so classes and
  // inheritance still decide them. The numeric tests compare with undefined, so a colour of 0,
  // fully transparent black, still counts as set.
  const css: CSSProperties = {};
  if (style.fontFamily) css.fontFamily = `'${style.fontFamily}', sans-serif`;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = toCss(style.color);
  return css;
}

/** The style sheet of the text style classes of a theme. */
export function textStyleSheet(textTheme: TextTheme): string {
  return TEXT_STYLE_NAMES.map((name) => {
    const style = textTheme[name];
    // The family is written without a test because composeTextTheme puts one in every style.
    const rules = [`font-family: '${style.fontFamily}', sans-serif`];
    if (style.fontSize !== undefined) rules.push(`font-size: ${style.fontSize}px`);
    if (style.fontWeight !== undefined) rules.push(`font-weight: ${style.fontWeight}`);
    if (style.color !== undefined) rules.push(`color: ${toCss(style.color)}`);
    // With its size of 36 and weight of 300, displayLarge becomes .text-display-large {
    // font-family: 'Outfit', sans-serif; font-size: 36px; font-weight: 300; }.
    return `.${textStyleClass(name)} { ${rules.join('; ')}; }`;
  }).join('\n');
}

// ---- Themes ------------------------------------------------------------------------------

export type Brightness = 'light' | 'dark';

/**
 * Each "on" colour is the one for content drawn on its partner; ionicVariables passes primary,
 * secondary and error with theirs as base and contrast.
 */
export interface ColorScheme {
  brightness: Brightness;
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  background: Argb;
  onBackground: Argb;
}

/**
 * The optional slots are filled by one builder each: the light one sets primaryColorLight,
 * hintColor and dividerColor, the dark one primaryColorDark and both pickers. Readers have to
 * allow for their absence.
 */
export interface AppTheme {
  brightness: Brightness;
  useMaterial3: boolean;
  colorScheme: ColorScheme;
  primaryColor: Argb;
  primaryColorLight?: Argb;
  primaryColorDark?: Argb;
  focusColor: Argb;
  hintColor?: Argb;
  scaffoldBackgroundColor: Argb;
  dividerColor?: Argb;
  appBar: {
    background: Argb;
    titleTextStyle: TextStyle;
    iconColor: Argb;
    elevation: number;
    surfaceTint: Argb;
    statusBarIcons: Brightness;
  };
  buttonTheme: { minWidth: number; height: number; alignedDropdown: boolean; buttonColor: Argb; colorScheme: ColorScheme };
  textButtonForeground: Argb;
  elevatedButton: { foreground: Argb; background: Argb };
  bottomNavigationBar: {
    background: Argb;
    selectedIcon: Argb;
    unselectedIcon: Argb;
    selectedItem: Argb;
    selectedLabel: Argb;
    unselectedLabel: Argb;
  };
  datePicker?: { headerForeground: Argb; weekdayLabel: Argb; dayNumber: Argb; dayNumberSelected: Argb };
  timePicker?: {
    dayPeriodBorder: Argb;
    dayPeriodText: Argb;
    dialBackground: Argb;
    dialNumbers: Argb;
    helpText: Argb;
    hourMinuteText: Argb;
    inputLabel: Argb;
    inputHint: Argb;
  };
  textTheme: TextTheme;
  /** What the theme means for Ionic and for the app's own CSS: custom properties on <html>. */
  cssVariables: Readonly<Record<string, string>>;
}

/** The light baseline scheme; the themes' schemes differ from it where they say. */
const BASE_SCHEME: Omit<ColorScheme, 'primary'> = {
  brightness: 'light',
  onPrimary: 0xffffffff,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffb00020,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff000000,
  background: 0xffffffff,
  onBackground: 0xff000000,
};

/** The legacy button theme: the baseline scheme over the button colour, the same for both themes. */
function legacyButtonTheme(palette: ColorStyles, buttonColor: Argb) {
  return {
    minWidth: 88,
    height: 36,
    alignedDropdown: false,
    buttonColor,
    colorScheme: { ...BASE_SCHEME, primary: palette.buttonBackground },
  };
}

/**
 * The slots both builders fill by the same rule. They spread this first and then add brightness,
 * scheme and their own slots, so a key repeated in a builder wins over the one here.
 */
function sharedSlots(palette: ColorStyles, textTheme: TextTheme) {
  // The title colour comes after the spread and so replaces the softened titleLarge colour of the
  // dark theme, in a copy that leaves the text theme alone. The cast on statusBarIcons keeps its
  // type from widening to string, which AppTheme would not accept.
  return {
    useMaterial3: true,
    primaryColor: palette.content,
    focusColor: palette.content,
    scaffoldBackgroundColor: palette.background,
    appBar: {
      background: palette.appBarBackground,
      titleTextStyle: { ...textTheme.titleLarge, color: palette.appBarPrimaryContent },
      iconColor: palette.appBarPrimaryContent,
      elevation: 1,
      surfaceTint: 0x00000000,
      statusBarIcons: 'dark' as Brightness,
    },
    textButtonForeground: palette.content,
    elevatedButton: { foreground: palette.buttonContent, background: palette.buttonBackground },
    bottomNavigationBar: {
      background: palette.bottomTabBarBackground,
      selectedIcon: palette.bottomTabBarIconSelected,
      unselectedIcon: palette.bottomTabBarIconUnselected,
      selectedItem: palette.bottomTabBarLabelSelected,
      selectedLabel: palette.bottomTabBarLabelSelected,
      unselectedLabel: palette.bottomTabBarLabelUnselected,
    },
    textTheme,
  };
}

export function lightTheme(palette: ColorStyles): AppTheme {
  // Surface takes the palette's background, so cards and page share one colour in this theme.
  const colorScheme: ColorScheme = { ...BASE_SCHEME, primary: palette.primaryAccent, onSecondary: 0xffffffff, surface: palette.background };
  return withCssVariables({
    ...sharedSlots(palette, lightTextTheme(palette)),
    brightness: colorScheme.brightness,
    colorScheme,
    primaryColorLight: palette.primaryAccent,
    hintColor: palette.primaryAccent,
    dividerColor: 0xfff5f5f5,
    buttonTheme: legacyButtonTheme(palette, palette.buttonContent),
  });
}

export function darkTheme(palette: ColorStyles): AppTheme {
  // Surface is a fixed colour here, so cards keep 0xff121212 whatever the palette, while the page
  // itself uses palette.background through scaffoldBackgroundColor. Secondary and onSecondary come
  // unchanged from BASE_SCHEME.
  const colorScheme: ColorScheme = {
    ...BASE_SCHEME,
    brightness: 'dark',
    primary: palette.primaryAccent,
    onPrimary: 0xff000000,
    error: 0xffcf6679,
    onError: 0xff000000,
    surface: 0xff121212,
    background: 0xff121212,
    onBackground: 0xffffffff,
  };
  // Only this theme has picker colours; their variables are taken off the document again when the
  // light theme is applied.
  return withCssVariables({
    ...sharedSlots(palette, darkTextTheme(palette)),
    brightness: 'dark',
    colorScheme,
    primaryColorDark: palette.content,
    buttonTheme: legacyButtonTheme(palette, palette.primaryAccent),
    datePicker: { headerForeground: 0xffffffff, weekdayLabel: 0xffffffff, dayNumber: 0xffffffff, dayNumberSelected: 0xff000000 },
    timePicker: {
      dayPeriodBorder: 0xffffffff,
      dayPeriodText: 0xffffffff,
      dialBackground: 0xff424242,
      dialNumbers: 0xffffffff,
      helpText: 0xffffffff,
      hourMinuteText: 0xffffffff,
      inputLabel: 0xffffffff,
      inputHint: 0xb3ffffff,
    },
  });
}

/**
 * Has to be the last step of a builder: the variables are computed once from the finished slots,
 * so a later change to a slot would not reach the CSS. The freeze covers the theme's own keys, not
 * nested objects such as appBar.
 */
function withCssVariables(theme: Omit<AppTheme, 'cssVariables'>): AppTheme {
  return Object.freeze({ ...theme, cssVariables: Object.freeze(ionicVariables(theme)) });
}

/** Ionic's colour set for one named colour: base, rgb, contrast, shade and tint as Ionic derives them. */
function ionicColor(vars: Record<string, string>, name: string, base: Argb, contrast: Argb): void {
  // Adds its six entries to the caller's record. The rgb variants are bare triplets, so that CSS
  // can combine them with an alpha of its own.
  vars[`--ion-color-${name}`] = toHex(base);
  vars[`--ion-color-${name}-rgb`] = toRgbTriplet(base);
  vars[`--ion-color-${name}-contrast`] = toHex(contrast);
  vars[`--ion-color-${name}-contrast-rgb`] = toRgbTriplet(contrast);
  // The shade mixes 12 percent black into the base, the tint below 10 percent white.
  vars[`--ion-color-${name}-shade`] = toHex(mixColors(base, 0xff000000, 0.12));
  vars[`--ion-color-${name}-tint`] = toHex(mixColors(base, 0xffffffff, 0.1));
}

/**
 * Computes the variables as plain data and does not touch the document, so a theme can be built
 * before it is shown. Names missing from the result matter as well: applyTheme removes them if the
 * previous theme had set them.
 */
function ionicVariables(theme: Omit<AppTheme, 'cssVariables'>): Record<string, string> {
  const background = theme.scaffoldBackgroundColor;
  // Text colours of both themes come from the palette's content, which primaryColor carries.
  const text = theme.primaryColor;
  const vars: Record<string, string> = {
    '--ion-font-family': `'${appFont.fontFamily}', sans-serif`,
    '--ion-background-color': toHex(background),
    '--ion-background-color-rgb': toRgbTriplet(background),
    '--ion-text-color': toHex(text),
    '--ion-text-color-rgb': toRgbTriplet(text),
    '--ion-toolbar-background': toCss(theme.appBar.background),
    '--ion-toolbar-color': toCss(theme.appBar.iconColor),
    '--ion-tab-bar-background': toCss(theme.bottomNavigationBar.background),
    '--ion-tab-bar-color': toCss(theme.bottomNavigationBar.unselectedIcon),
    '--ion-tab-bar-color-selected': toCss(theme.bottomNavigationBar.selectedIcon),
    '--ion-card-background': toCss(theme.colorScheme.surface),
    '--ion-card-color': toCss(text),
    '--ion-item-background': toCss(background),
    '--app-primary-color': toCss(theme.primaryColor),
    '--app-focus-color': toCss(theme.focusColor),
    '--app-text-button-color': toCss(theme.textButtonForeground),
    '--app-elevated-button-background': toCss(theme.elevatedButton.background),
    '--app-elevated-button-color': toCss(theme.elevatedButton.foreground),
    '--app-legacy-button-color': toCss(theme.buttonTheme.buttonColor),
    '--app-tab-bar-label-selected': toCss(theme.bottomNavigationBar.selectedLabel),
    '--app-tab-bar-label-unselected': toCss(theme.bottomNavigationBar.unselectedLabel),
  };
  // Danger is Ionic's name for what the scheme calls error.
  ionicColor(vars, 'primary', theme.colorScheme.primary, theme.colorScheme.onPrimary);
  ionicColor(vars, 'secondary', theme.colorScheme.secondary, theme.colorScheme.onSecondary);
  ionicColor(vars, 'danger', theme.colorScheme.error, theme.colorScheme.onError);
  // Ionic shades its surfaces in steps between the background and the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = toHex(mixColors(background, text, step / 1000));
    vars[`--ion-text-color-step-${step}`] = toHex(mixColors(text, background, step / 1000));
  }
  // A slot the theme leaves out writes no variable at all, so the dark theme has neither a border
  // nor a placeholder colour here.
  if (theme.dividerColor !== undefined) vars['--ion-border-color'] = toCss(theme.dividerColor);
  if (theme.hintColor !== undefined) vars['--ion-placeholder-color'] = toCss(theme.hintColor);
  if (theme.datePicker) {
    vars['--app-date-picker-header-color'] = toCss(theme.datePicker.headerForeground);
    vars['--app-date-picker-weekday-color'] = toCss(theme.datePicker.weekdayLabel);
    vars['--app-date-picker-day-color'] = toCss(theme.datePicker.dayNumber);
    vars['--app-date-picker-day-selected-color'] = toCss(theme.datePicker.dayNumberSelected);
  }
  if (theme.timePicker) {
    vars['--app-time-picker-dial-background'] = toCss(theme.timePicker.dialBackground);
    vars['--app-time-picker-text-color'] = toCss(theme.timePicker.hourMinuteText);
    vars['--app-time-picker-hint-color'] = toCss(theme.timePicker.inputHint);
  }
  return vars;
}

// ---- Theme configurations ------------------------------------------------------------------

export interface ThemeConfiguration {
  /**
   * Compared with the current id to find the configuration, so the two ids have to differ; with
   * equal ids the first entry would be found for both.
   */
  id: string;
  label: string;
  palette: ColorStyles;
  builder: (palette: ColorStyles) => AppTheme;
  /** The builder's theme for the palette; builders are pure, so it is made once. */
  readonly theme: AppTheme;
}

/**
 * Null until appThemes is first called. After that the ids stay as they were read, even if the
 * settings change, until resetThemesForTests clears the list.
 */
let configurations: ThemeConfiguration[] | null = null;

function configuration(id: string, label: string, palette: ColorStyles, builder: (p: ColorStyles) => AppTheme): ThemeConfiguration {
  let theme: AppTheme | null = null;
  return Object.freeze({
    id,
    label,
    palette,
    builder,
    // Built on first read, so a theme that is never shown costs nothing. The result lives in the
    // closure, which is why it can be filled in although the object is frozen, and later reads
    // return the same object.
    get theme() {
      theme ??= builder(palette);
      return theme;
    },
  });
}

/** The two theme configurations; the first is the fallback and the one in force at start-up. */
export function appThemes(): ThemeConfiguration[] {
  // The order is part of the contract: lightThemeId reads the first entry, darkThemeId the second,
  // and the fallbacks take the first. The list is kept so that its objects stay identical between
  // renders, which ThemeRoot's effect relies on.
  configurations ??= [
    configuration(kitSettings().lightThemeId(), 'Light theme', LightThemeColors, lightTheme),
    configuration(kitSettings().darkThemeId(), 'Dark theme', DarkThemeColors, darkTheme),
  ];
  return configurations;
}

export function lightThemeId(): string {
  return appThemes()[0].id;
}

export function darkThemeId(): string {
  return appThemes()[1].id;
}

/**
 * Undefined for an unknown id; shownThemeConfiguration then falls back to the first configuration.
 */
function configurationWithId(id: string): ThemeConfiguration | undefined {
  return appThemes().find((config) => config.id === id);
}

// ---- The current theme (not saved: every start begins with the first configuration) -------

let currentId: string | null = null;
/**
 * As a set it holds a function once: subscribing the same one twice still gives one call per
 * change, and the first unsubscribe ends it.
 */
const themeListeners = new Set<() => void>();

/**
 * Null means nothing has been chosen yet. The result is a string, so React can compare successive
 * snapshots by value.
 */
export function currentThemeId(): string {
  return currentId ?? appThemes()[0].id;
}

/**
 * Any id is accepted. One that matches no configuration is stored and returned by currentThemeId,
 * while the first configuration is shown.
 */
export function setCurrentTheme(id: string): void {
  if (id === currentThemeId()) return;
  // Stored before the listeners run, because React reads currentThemeId again from inside them.
  currentId = id;
  // Loops over a copy, so a listener that subscribes or unsubscribes others does not alter the
  // round in progress.
  for (const listener of [...themeListeners]) listener();
}

export function subscribeCurrentTheme(listener: () => void): () => void {
  themeListeners.add(listener);
  return () => {
    themeListeners.delete(listener);
  };
}

/** Only for tests: a fresh start, with the settings read again. */
export function resetThemesForTests(): void {
  // Both values are cleared before the listeners run, so components still mounted redraw from the
  // new settings.
  configurations = null;
  currentId = null;
  for (const listener of [...themeListeners]) listener();
}

/** The configuration on screen: the dark one while the device is dark, else the current one. */
export function shownThemeConfiguration(deviceDark: boolean = systemIsDark(), id: string = currentThemeId()): ThemeConfiguration {
  // A dark device overrides the id: dark with the light id gives the dark configuration. On a
  // light device an unknown id finds nothing and gives the first one.
  const found = deviceDark ? configurationWithId(darkThemeId()) : configurationWithId(id);
  return found ?? appThemes()[0];
}

export const ThemeColor = {
  /** The palette of the active theme. */
  get(): ColorStyles {
    // Read at the moment of the call, without a subscription; a component that has to follow theme
    // changes needs useThemeColors.
    return shownThemeConfiguration().palette;
  },
};

/** The dark test: the device is dark, or the current theme is the dark one. */
export function isDarkTheme(): boolean {
  // The hook useIsDarkTheme applies the same test for components; the two must stay in step.
  return systemIsDark() || currentThemeId() === darkThemeId();
}

/** A copy of a text element whose style colour is the picked palette colour; the rest of its style stays. */
export function setColor<P extends { style?: CSSProperties }>(
  text: ReactElement<P>,
  pick: (palette: ColorStyles) => Argb,
  palette: ColorStyles = ThemeColor.get(),
): ReactElement<P> {
  // The colour comes after the spread so that it replaces one already in the style. The merge is
  // needed because cloneElement replaces the style prop as a whole.
  const style: CSSProperties = { ...(text.props.style ?? {}), color: toCss(pick(palette)) };
  return cloneElement(text, { style } as Partial<P>);
}

// ---- React bindings ------------------------------------------------------------------------

function subscribeSystemDark(listener: () => void): () => void {
  // A module-level function keeps its identity between renders; an inline one would make React
  // subscribe again on each render. The wrapper calls the listener without arguments.
  return onSystemDarkChange(() => listener());
}

export function useSystemDark(): boolean {
  // The third argument is the snapshot for server rendering and hydration, here the same reading.
  return useSyncExternalStore(subscribeSystemDark, systemIsDark, systemIsDark);
}

export function useCurrentThemeId(): string {
  return useSyncExternalStore(subscribeCurrentTheme, currentThemeId, currentThemeId);
}

/** The active palette; the component redraws when the device or the current theme changes. */
export function useThemeColors(): ColorStyles {
  return shownThemeConfiguration(useSystemDark(), useCurrentThemeId()).palette;
}

/** The theme on screen, with its CSS variables; the component redraws when it changes. */
export function useShownTheme(): AppTheme {
  return shownThemeConfiguration(useSystemDark(), useCurrentThemeId()).theme;
}

export function useIsDarkTheme(): boolean {
  // Both hooks are called before the test. Written inside the || expression, the second would be
  // skipped on a dark device and the order of hooks would change between renders.
  const deviceDark = useSystemDark();
  const id = useCurrentThemeId();
  return deviceDark || id === darkThemeId();
}

const TEXT_STYLE_ELEMENT_ID = 'app-text-styles';
/**
 * Names of the variables the last applyTheme put on the root element, so that exactly those can be
 * removed and other inline properties stay.
 */
let appliedVariables: string[] = [];

function applyTheme(theme: AppTheme): void {
  const root = document.documentElement;
  const next = Object.entries(theme.cssVariables);
  const keep = new Set(next.map(([name]) => name));
  // Takes off what the new theme does not set. From dark to light that is the picker variables,
  // from light to dark the border and placeholder colours, which would otherwise linger.
  for (const name of appliedVariables) if (!keep.has(name)) root.style.removeProperty(name);
  for (const [name, value] of next) root.style.setProperty(name, value);
  appliedVariables = [...keep];
  // Lets the browser draw its own parts, such as scrollbars and form controls, to match.
  root.style.colorScheme = theme.brightness;
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  let sheet = document.getElementById(TEXT_STYLE_ELEMENT_ID);
  // The element is made once and reused by later themes, so the document holds a single sheet of
  // these classes.
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.id = TEXT_STYLE_ELEMENT_ID;
    // the built page's Content-Security-Policy accepts only <style> elements with its nonce
    const nonce = kitSettings().styleNonce();
    // The nonce has to be on the element before its rules are, since the policy is checked when
    // they are parsed.
    if (nonce) sheet.setAttribute('nonce', nonce);
    document.head.appendChild(sheet);
  }
  // Replaces the whole text, so no rule of the previous theme survives.
  sheet.textContent = textStyleSheet(theme.textTheme);
}

function clearTheme(): void {
  const root = document.documentElement;
  // Works from the recorded names and then empties the list, so a later mount starts from a clean
  // record.
  for (const name of appliedVariables) root.style.removeProperty(name);
  appliedVariables = [];
  root.style.removeProperty('color-scheme');
  root.classList.remove('ion-palette-dark');
  document.getElementById(TEXT_STYLE_ELEMENT_ID)?.remove();
}

/** Puts the shown theme on the document and follows the device's dark mode and the current theme. */
export function ThemeRoot({ children }: { children?: ReactNode }): ReactNode {
  const config = shownThemeConfiguration(useSystemDark(), useCurrentThemeId());
  // A layout effect runs before the browser paints, so no frame shows the new content with the old
  // variables. It runs again only when the configuration object changes, not on every redraw.
  useLayoutEffect(() => {
    applyTheme(config.theme);
  }, [config]);
  // Kept apart from the effect above so that it clears only on unmount; as that effect's clean-up
  // it would also strip the document at each theme change.
  useLayoutEffect(() => clearTheme, []);
  return children;
}
