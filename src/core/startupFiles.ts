import { prefetch, type FetchFile } from './assetPrefetch';
import { ENV_ASSET_URL, ENV_REQUEST, isAssetReply, parseEnv } from './env';
import { languageCodeIn } from './languageCode';
import { preferredLanguageCode, translationTableUrl, TRANSLATIONS_FOLDER } from './localization';

/**
 * Asks for ".env" at once and, as soon as it is in, for the translation table it names, so
 * both are here by the time start-up reaches them. Start-up still reads them in its own order;
 * when it ends up wanting another table (a saved language choice), it simply fetches that one.
 */
export function prefetchStartupFiles(fetchImpl: FetchFile = fetch): void {
  prefetch(ENV_ASSET_URL, {
    init: ENV_REQUEST,
    fetchImpl,
    peek: (copy) => {
      if (!isAssetReply(copy)) return;
      copy
        .text()
        .then((text) => {
          const code = languageCodeIn(parseEnv(text));
          if (code) prefetch(translationTableUrl(TRANSLATIONS_FOLDER, preferredLanguageCode(code)), { fetchImpl });
        })
        .catch(() => {});
    },
  });
}
