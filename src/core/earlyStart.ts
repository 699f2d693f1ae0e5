// Imported first by the entry point, so these requests go out before the rest of the bundle
// runs. They only start work early: start-up still takes each result in its own order.
import { deviceSecureStorage } from '../platform/secureStorage';
import { preloadPageFor } from './pageModules';
import { prefetchStartupFiles } from './startupFiles';

prefetchStartupFiles();
preloadPageFor(decodeURI(window.location.pathname));
deviceSecureStorage().prepare();
