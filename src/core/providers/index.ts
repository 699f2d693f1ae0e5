import type { ServiceProvider } from '../../framework/provider';
import { AppProvider } from './appProvider';
import { RouteProvider } from './routeProvider';
import { EventProvider } from './eventProvider';
import { PushNotificationsProvider } from './pushNotificationsProvider';

/** Every provider pass runs in this order. */
export const providers: ReadonlyMap<Function, ServiceProvider> = new Map<Function, ServiceProvider>([
  [AppProvider, new AppProvider()],
  [RouteProvider, new RouteProvider()],
  [EventProvider, new EventProvider()],
  [PushNotificationsProvider, new PushNotificationsProvider()],
]);
