/*
 * Marks local notifications as enabled in the context during boot; the later pass does nothing.
 */
import type { AppContext } from '../../framework/context';
import type { ServiceProvider } from '../../framework/provider';

export class PushNotificationsProvider implements ServiceProvider {
  async boot(context: AppContext): Promise<AppContext> {
    context.localNotifications = { enabled: true };
    return context;
  }

  async afterBoot(_context: AppContext): Promise<void> {}
}
