import type { ServiceProvider } from '../../framework/provider';
import { AppProvider } from './appProvider';
import { RouteProvider } from './routeProvider';
import { EventProvider } from './eventProvider';
import { PushNotificationsProvider } from './pushNotificationsProvider';

/** Every provider pass runs in this order. */
export const providers: ReadonlyMap<new () => ServiceProvider, ServiceProvider> = new Map<new () => ServiceProvider, ServiceProvider>([
  [AppProvider, new AppProvider()],
  [RouteProvider, new RouteProvider()],
  [EventProvider, new EventProvider()],
  [PushNotificationsProvider, new PushNotificationsProvider()],
]);
