/*
 * Puts the registered events into the context at boot and, in the later pass, adds an event bus on
 * which a state-update event has already been posted.
 */
import type { AppContext } from '../../framework/context';
import type { ServiceProvider } from '../../framework/provider';
import { EventBus } from '../../framework/eventBus';
import { events } from '../registries';

export class EventProvider implements ServiceProvider {
  async boot(context: AppContext): Promise<AppContext> {
    context.events = events;
    return context;
  }

  async afterBoot(context: AppContext): Promise<void> {
    const bus = new EventBus(10);
    bus.post({ type: 'state-update' });
    context.eventBus = bus;
  }
}
