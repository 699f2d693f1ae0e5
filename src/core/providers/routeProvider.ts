import { AppRouter, type AppContext } from '../../framework/context';
import type { ServiceProvider } from '../../framework/provider';
import { appRouter } from '../routes';
import { MemoryStore } from '../../framework/memoryStore';
import { loadFirstPage } from '../signedInStart';

const FIRST_PAGE_WAIT_MS = 400;

/** Installs the route table and picks the initial route. */
export class RouteProvider implements ServiceProvider {
  async boot(context: AppContext): Promise<AppContext> {
    const table = appRouter();
    // A router already present is kept and extended; a route with the same path replaces the
    // earlier one.
    if (!context.router) context.router = new AppRouter();
    const router = context.router;
    for (const route of table.routes.values()) router.routes.set(route.path, route);
    for (const route of table.fallbackRoutes) router.fallbackRoutes.push(route);
    return context;
  }

  async afterBoot(context: AppContext): Promise<void> {
    if (!context.initialRoute) context.initialRoute = context.router?.initialPath() ?? '/';
    // The session is read back by now: a signed-in start's first page is the one it opens.
    const session = context.authKey ? MemoryStore.read(context.authKey) : null;
    // The first page's files were asked for before the main script ran: the shell waits a moment
    // for its code and then draws the page in its first pass; on a slow network the loader shows.
    const loading = loadFirstPage(decodeURI(window.location.pathname), session);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([loading, new Promise((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS)))]);
    clearTimeout(timer);
  }
}
