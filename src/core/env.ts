import { installEnvironment } from '../framework/settings';
import { fetchPrefetched } from './assetPrefetch';
import { parseEnv } from './envText';

export { parseEnv };

export class EnvFileNotFoundError extends Error {
  constructor() {
    super('The ".env" file was not found among the app\'s assets.');
    this.name = 'EnvFileNotFoundError';
  }
}

export class EmptyEnvFileError extends Error {
  constructor() {
    super('The ".env" file is empty: the environment file must define the app\'s settings.');
    this.name = 'EmptyEnvFileError';
  }
}

/**
 * Reads, parses and installs the environment. `loadText` yields null when the file is missing.
 */
export async function loadEnvironment(loadText: () => Promise<string | null>): Promise<Map<string, string>> {
  const text = await loadText();
  if (text === null) throw new EnvFileNotFoundError();
  if (text === '') throw new EmptyEnvFileError();
  const values = parseEnv(text);
  installEnvironment(values);
  return values;
}

/**
 * Fetches ".env" at run time, so a deployment can edit it in the built folder without a rebuild.
 * A missing file (also the HTML fallback page that hosts answer with) yields null.
 */
export async function loadEnvAsset(fetchAsset: (url: string, init?: RequestInit) => Promise<Response> = fetchPrefetched): Promise<string | null> {
  const response = await fetchAsset(ENV_ASSET_URL, ENV_REQUEST);
  return isAssetReply(response) ? response.text() : null;
}

export const ENV_ASSET_URL = `${import.meta.env.BASE_URL}.env`;
/** Past the HTTP cache: an edit of the deployed file counts at the next start. */
export const ENV_REQUEST: RequestInit = { cache: 'no-store' };

/** A reply that holds the asset: a dev server or web host answers a missing file with its HTML page. */
export function isAssetReply(response: Response): boolean {
  const contentType = response.headers.get('content-type') ?? '';
  return response.ok && !contentType.toLowerCase().includes('text/html');
}
