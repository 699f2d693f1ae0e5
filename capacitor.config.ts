import type { CapacitorConfig } from '@capacitor/cli';
import { TileClientId } from './src/core/tileClient';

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
