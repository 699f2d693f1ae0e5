import { AppRouter } from '../framework/context';
import { lazyPage } from '../framework/lazyPage';
import { AppLog } from '../framework/log';
import { initialPage, pageLoaders } from './pageModules';
import { guarded } from '../admin/guardedRoute';

export type { PageClass } from '../framework/pageLoader';

/** The manager's road: pages shown only with a session. */
export const guardedPages = [
  pageLoaders.profile,
  pageLoaders.history,
  pageLoaders.checkinDetails,
  pageLoaders.salesAgent,
  pageLoaders.salesAgentV2,
  pageLoaders.team,
  pageLoaders.shops,
  pageLoaders.shopDetails,
];

/** The route table, in registration order. */
export function appRouter(): AppRouter {
  const router = new AppRouter((line) => AppLog.info(line));
  router.add(lazyPage(pageLoaders.home));
  router.add(lazyPage(pageLoaders.notFound)).unknownRoute();
  router.add(lazyPage(pageLoaders.devMultiCamera));
  router.add(lazyPage(initialPage)).initialRoute();
  for (const page of guardedPages) router.add(guarded(page));
  // Opened by the photo fields only; not a screen of its own.
  router.add(lazyPage(pageLoaders.cameraPicker));
  // The field app for sales agents, under its own scope.
  router.add(lazyPage(pageLoaders.fieldAuth));
  router.add(lazyPage(pageLoaders.fieldHome));
  router.add(lazyPage(pageLoaders.fieldCheckIn));
  // The same details page and camera, inside the field app's scope.
  router.add(lazyPage(pageLoaders.fieldCheckinDetails));
  router.add(lazyPage(pageLoaders.fieldCameraPicker));
  return router;
}
