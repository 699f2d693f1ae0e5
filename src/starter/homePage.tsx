/*
 * Draws the app's start page from a constant table of link tiles, in the colours of the current
 * theme. A render first fetches the controller, page state, palette and dark flag, then shows a
 * loading page until the state is ready, and only after that reads the app name. A tapped tile is
 * handed the page's controller: the first two ignore it and push a route inside the app, the other
 * three call a method on it. That controller is built once per mounted page, through the context's
 * registry when it has a fitting entry, so taps on one page share one instance.
 */
import { useState, type ReactNode } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { chevronForward, notificationsOutline } from 'ionicons/icons';
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import './homePage.css';
import { HomeController } from './homeController';
import { readTextSetting } from '../framework/settings';
import { appContext, hasAppContext } from '../framework/context';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePage, usePageState, usePageToasts } from '../framework/pageState';
import { toCss, type Argb, type ColorStyles } from '../kit/colorStyles';
import { Logo, SafeAreaWidget } from '../kit/loader';
import { ThemeToggle } from '../kit/themeToggle';
import { setColor, textStyleClass, useIsDarkTheme, useThemeColors } from '../kit/theme';

// The version line's grey: deep enough on white, light enough on the dark background (4.5:1 each).
const GREY_ON_LIGHT: Argb = 0xff707070;
/**
 * The top byte is alpha and the rest red, green and blue: 0xff9e9e9e is opaque 158, 158, 158 and
 * reaches the page as rgba(158, 158, 158, 1).
 */
const GREY_ON_DARK: Argb = 0xff9e9e9e;

interface LinkTile {
  /**
   * The style becomes the class `fa-brands` or `fa-regular`, and the code point becomes the single
   * character drawn in that font. Just these two style sheets are imported above, so a further
   * style needs its own import as well.
   */
  icon: { style: 'brands' | 'regular'; codePoint: number };
  title: string;
  subtitle: string;
  onTap: (controller: HomeController) => void;
}

/** The starter page: the app's name, links into the app and out to the framework, the theme switch. */
export function HomePage(): ReactNode {
  const controller = useHomeController();
  const state = usePageState();
  const toast = usePageToasts(state);
  const palette = useThemeColors();
  const dark = useIsDarkTheme();
  const card = _cardColors(dark, palette);

  // This return has to stay below the hook calls: React matches hooks by call order, which must
  // not change between the loading render and the later ones.
  if (state.loading) return <LoadingPage />;
  // Without APP_NAME the page cannot be built: the error screen says why.
  const appName = readTextSetting('APP_NAME');
  return (
    <IonContent className="home-page">
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton aria-label="通知" onClick={() => toast.success('Welcome! This app is built with Ionic and Capacitor.', 'Hello 👋')}>
          <IonIcon icon={notificationsOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <SafeAreaWidget>
        <div className="home-page__column">
          <Logo />
          <h1 className={textStyleClass('displayMedium')} style={{ color: toCss(palette.content) }}>
            {appName}
          </h1>
          <p className={`${textStyleClass('titleMedium')} home-page__centred`} style={{ color: toCss(palette.primaryAccent) }}>
            One web codebase, native apps: Ionic with Capacitor
          </p>
          <p className={`${textStyleClass('bodyMedium')} home-page__centred`}>Build something amazing 💡</p>
          <div className="home-page__links-column">
            <hr className="home-page__divider" />
            <div className="home-page__card" style={{ background: card.background }}>
              <nav className="home-page__tiles" aria-label="链接">
                {LINK_TILES.map((tile, index) => (
                  <div key={tile.title}>
                    {index > 0 && <hr className="home-page__divider" />}
                    {_tile(tile, card.text, () => tile.onTap(controller))}
                  </div>
                ))}
              </nav>
            </div>
            {setColor(
              <p className={`${textStyleClass('bodyMedium')} home-page__version`}>Framework Version: v6.8.10</p>,
              () => (dark ? GREY_ON_DARK : GREY_ON_LIGHT),
              palette,
            )}
            <ThemeToggle />
          </div>
        </div>
      </SafeAreaWidget>
    </IonContent>
  );
}

HomePage.path = { path: '/home', builder: () => <HomePage /> };

/**
 * Array order is screen order, and the page tests pick tiles by index. The title doubles as the
 * React key, so it must be unique. A divider precedes each tile but the first: five tiles get four
 * dividers.
 */
const LINK_TILES: readonly LinkTile[] = [
  {
    icon: { style: 'brands', codePoint: 0xf4d5 },
    title: 'Check-In Page',
    subtitle: 'Master the framework',
    onTap: () => _push('/dev-multi-camera'),
  },
  { icon: { style: 'brands', codePoint: 0xf09b }, title: 'Login', subtitle: 'Source code', onTap: () => _push('/auth') },
  {
    icon: { style: 'regular', codePoint: 0xf1ea },
    title: 'Updates',
    subtitle: 'View the changelog',
    // `void` drops the returned promise, since a tile's onTap returns nothing and the click does
    // not wait for the result.
    onTap: (controller) => void controller.onTapChangeLog(),
  },
  {
    icon: { style: 'brands', codePoint: 0xf167 },
    title: 'YouTube Channel',
    subtitle: 'Tutorial videos',
    onTap: (controller) => void controller.onTapYouTube(),
  },
  {
    icon: { style: 'brands', codePoint: 0xe61b },
    title: 'Follow us on X',
    subtitle: 'Stay updated',
    onTap: (controller) => void controller.onTapX(),
  },
];

/**
 * The click handler does not await the navigation, so a rejected one is caught here and logged
 * instead of surfacing as an unhandled rejection.
 */
function _push(path: string): void {
  navigateTo(path).catch((error: unknown) => AppLog.error(errorText(error)));
}

/** The page's controller, made by the context's registry and told how the page was opened. */
function useHomeController(): HomeController {
  const { pageData, queryParameters } = usePage();
  // The initializer runs on mount and not on re-renders, so the controller keeps its identity and
  // state. It also keeps the page data and query parameters of that first render; later values
  // from usePage do not reach it.
  const [controller] = useState(() => {
    const factory = hasAppContext() ? appContext().controllers.get(HomeController) : undefined;
    const made = typeof factory === 'function' ? (factory as () => unknown)() : null;
    // No context, no registry entry, an entry that is not a function, or a factory that returns
    // some other type all end in a plain HomeController. A subclass passes the instanceof check,
    // which lets the tests register a recording one.
    const home = made instanceof HomeController ? made : new HomeController();
    home.request = { pageData, queryParameters: queryParameters ?? {} };
    home.stateName = HomePage.path.path;
    // The request and state name are assigned first, so they are in place when construct starts.
    // Its result is not awaited: the page renders meanwhile.
    void home.construct(hasAppContext() ? appContext() : null);
    return home;
  });
  return controller;
}

/** The palette's card is light in both themes; the dark theme's card takes the theme's own greys instead. */
function _cardColors(dark: boolean, palette: ColorStyles): { background: string; text: string } {
  // The dark values are CSS variables that the browser resolves, so the palette is not consulted
  // at all; in light mode a white card comes out as rgba(255, 255, 255, 1).
  if (dark) return { background: 'var(--ion-background-color-step-100)', text: 'var(--ion-text-color)' };
  return { background: toCss(palette.cardBackground), text: toCss(palette.cardContent) };
}

function _tile(tile: LinkTile, color: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="home-page__tile" onClick={onTap}>
      <i className={`fa-${tile.icon.style} home-page__tile-icon`} aria-hidden="true" style={{ color }}>
        {String.fromCodePoint(tile.icon.codePoint)}
      </i>
      <span className="home-page__tile-texts">
        <span className={textStyleClass('bodyLarge')} style={{ color }}>
          {tile.title}
        </span>
        <span className={textStyleClass('bodySmall')} style={{ color }}>
          {tile.subtitle}
        </span>
      </span>
      <IonIcon className="home-page__tile-chevron" icon={chevronForward} aria-hidden="true" style={{ color }} />
    </button>
  );
}
