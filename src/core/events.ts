/** Reacts to an event of the app's event registry. */
export interface AppEventListener {
  handle(event: AppEvent, data?: unknown): void | Promise<void>;
}

export abstract class AppEvent {
  abstract readonly listeners: ReadonlySet<AppEventListener>;
}

export class DefaultListener implements AppEventListener {
  handle(_event: AppEvent, _data?: unknown): void {}
}

/** Registered, never fired: signing out does not post it. */
export class LogoutEvent extends AppEvent {
  readonly listeners: ReadonlySet<AppEventListener> = new Set([new DefaultListener()]);
}
