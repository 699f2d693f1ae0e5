import { TileClientId } from './src/core/tileClient';

/** The part of the Capacitor CLI's config that this app sets (the CLI runs from npm's cache: scripts/cap.mjs). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { appendUserAgent?: string };
}

const config: CapacitorConfig = {
  appId: 'com.vorn.admin',
  appName: 'VORN管理面板',
  webDir: 'dist',
  android: {
    // The WebView's own User-Agent plus the app's id: the tile server asks apps to name themselves.
    appendUserAgent: TileClientId,
  },
};

export default config;
