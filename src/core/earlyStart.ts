// The app's early entry: the page runs it as soon as it arrives, before the main script has even
// downloaded, so these requests go out at once. They only start work early: start-up still takes
// each result in its own order. Kept free of dynamic imports: a page chunk imported from here
// could not count on the main script's modules and would split them into many small files.
import { deviceSecureStorage } from '../platform/secureStorage';
import { prefetchStartupFiles } from './startupFiles';
import { hintedTranslationTable, preloadFirstPageFiles, preloadSignedInPageFiles } from './firstPageFiles';

const pathname = decodeURI(window.location.pathname);
prefetchStartupFiles(fetch, hintedTranslationTable(document));
preloadFirstPageFiles(document, pathname);
const storage = deviceSecureStorage();
storage.prepare();
// it never rejects: a failed read only means no early files
void preloadSignedInPageFiles(document, pathname, (key) => storage.heldAtStart(key));
