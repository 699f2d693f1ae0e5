import { prefetch, type FetchFile } from './assetPrefetch';
import { ENV_ASSET_URL, ENV_REQUEST, isAssetReply, parseEnv } from './env';
import { translationTablePath } from './languageCode';

/**
 * Asks for ".env" and the translation table the page names (the one the built ".env" configures)
 * at once and, should the ".env" that arrives name another table (a deployment that edited it),
 * for that one too, so both are here by the time start-up reaches them. Start-up still reads them
 * in its own order; when it ends up wanting another table (a saved language choice), it simply
 * fetches that one.
 */
export function prefetchStartupFiles(fetchImpl: FetchFile = fetch, hintedTable: string | null = null): void {
  if (hintedTable) prefetch(hintedTable, { fetchImpl });
  prefetch(ENV_ASSET_URL, {
    init: ENV_REQUEST,
    fetchImpl,
    peek: (copy) => {
      if (!isAssetReply(copy)) return;
      copy
        .text()
        .then((text) => {
          const table = translationTablePath(import.meta.env.BASE_URL, parseEnv(text));
          if (table && table !== hintedTable) prefetch(table, { fetchImpl });
        })
        .catch(() => {});
    },
  });
}
