/**
 * How the app names itself to the map tile server. The Android WebView appends it to its
 * User-Agent (capacitor.config.ts), so every tile request carries it; a browser page
 * cannot set User-Agent and identifies itself by its Referer instead.
 */
export const TileClientId = 'VornAdmin/1.0 (+com.vorn.admin)';
