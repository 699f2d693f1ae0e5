// Imported first by the entry point: the first page's code is asked for before the rest of the
// main script runs, so it arrives while start-up runs.
import { preloadPageFor } from './pageModules';

preloadPageFor(decodeURI(window.location.pathname));
