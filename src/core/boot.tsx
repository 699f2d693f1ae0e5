import type { ReactNode } from 'react';
import { AppContext, registerAppContext } from '../framework/context';
import { afterBootProviders, bootProviders } from '../framework/provider';
import { AppLog } from '../framework/log';
import { ErrorBoundary } from '../framework/errorScreen';
import { SecureStore } from '../framework/secureStore';
import { loadEnvAsset, loadEnvironment } from './env';
import { readBoolSetting } from '../framework/settings';
import { languageCode } from './languageCode';
import { providers } from './providers';
import { Main } from './app';
import { SplashScreen } from '../kit/splashScreen';
import { configureKit } from '../kit/kitSettings';
import { kitSettingsFromEnv } from './kitSettingsFromEnv';

export type Render = (app: ReactNode) => void;

const ERROR_SCREEN_THEME_KEY = 'ERROR_SCREEN_THEME';

export const Boot = {
  /** Optional splash, the empty setup hook, then every provider's boot in order. */
  async start(render: Render): Promise<AppContext> {
    if (readBoolSetting('SHOW_SPLASH_SCREEN', false)) render(SplashScreen.app());
    await _setup();
    return bootProviders([...providers.values()], new AppContext());
  },

  /** Every provider's afterBoot in order, then the shell with the error screen installed. */
  async finished(context: AppContext, render: Render): Promise<void> {
    await afterBootProviders([...providers.values()], context);
    registerAppContext(context);
    const theme = (await SecureStore.read(ERROR_SCREEN_THEME_KEY).catch(() => null)) ?? 'light';
    render(
      <ErrorBoundary enabled={context.errorScreen.enabled} theme={theme}>
        <Main context={context} />
      </ErrorBoundary>,
    );
  },
};

async function _setup(): Promise<void> {}

interface TemporalNow {
  Now?: { timeZoneId?: () => string };
}

/**
 * The device's time-zone name; nothing in the app depends on it beyond start-up. Temporal
 * answers from the zone database directly; building a date formatter instead (the fallback)
 * loads locale data and costs tens of milliseconds on a slow phone.
 */
export function deviceTimeZone(temporal = (globalThis as { Temporal?: TemporalNow }).Temporal): string {
  const fromTemporal = temporal?.Now?.timeZoneId?.();
  if (typeof fromTemporal === 'string' && fromTemporal !== '') return fromTemporal;
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

export interface StartupSteps {
  loadEnvText?: () => Promise<string | null>;
  createCacheFolder?: () => Promise<void>;
}

/** The whole start-up, each step awaited before the next. Any failure ends it. */
export async function main(render: Render, steps: StartupSteps = {}): Promise<AppContext> {
  await loadEnvironment(steps.loadEnvText ?? loadEnvAsset);
  AppLog.setDebugGate(() => readBoolSetting('APP_DEBUG', true));
  configureKit(kitSettingsFromEnv());
  languageCode();
  deviceTimeZone();
  const context = await Boot.start(render);
  await steps.createCacheFolder?.();
  await Boot.finished(context, render);
  return context;
}
