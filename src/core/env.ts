import { installEnvironment } from '../framework/settings';
import { fetchPrefetched } from './assetPrefetch';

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

// A "#" starts a comment only when no quote follows it on the line, so "#" inside quotes survives.
const TRAILING_COMMENT = /#[^"']*$/;
const EXPORT_PREFIX = /^\s*export ?/;
const REFERENCE = /(\\?)\$(?:([A-Za-z_][A-Za-z0-9_]*)|\{([A-Za-z_][A-Za-z0-9_]*)\})/g;

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(TRAILING_COMMENT, '').trim();
    if (line === '') continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals).replace(EXPORT_PREFIX, '').trim();
    if (key === '') continue;
    const value = parseValue(line.slice(equals + 1).trim(), values);
    // The first definition of a key wins.
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const close = closingQuote(raw, quote);
    if (close > 0) {
      const inner = raw.slice(1, close);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      const unescaped = inner.replace(/\\(["n])/g, (_match, escaped: string) => (escaped === 'n' ? '\n' : '"'));
      return replaceReferences(unescaped, earlier);
    }
  }
  const hash = raw.indexOf('#');
  const bare = (hash < 0 ? raw : raw.slice(0, hash)).trim();
  return replaceReferences(bare, earlier);
}

/** Index of the first quote character after the opening one that no backslash precedes, or -1. */
function closingQuote(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

function replaceReferences(value: string, earlier: ReadonlyMap<string, string>): string {
  const replaced = value.replace(REFERENCE, (match, escape: string, plain?: string, braced?: string) => {
    if (escape) return match;
    return earlier.get((plain ?? braced) as string) ?? '';
  });
  return replaced.replace(/\\\$/g, '$');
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
export async function loadEnvAsset(
  fetchAsset: (url: string, init?: RequestInit) => Promise<Response> = fetchPrefetched,
): Promise<string | null> {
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
