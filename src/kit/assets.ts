import { kitSettings } from './kitSettings';

/**
 * Address of an image asset: the ASSET_PATH_IMAGES folder, "/", and the name. A relative folder
 * is taken from the app's base, so a page on a nested route path still finds it.
 */
export function imageAssetUrl(name: string): string {
  const path = `${kitSettings().imageFolder()}/${name}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path;
  return `${import.meta.env.BASE_URL}${path}`;
}
