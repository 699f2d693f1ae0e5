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

/** Signing out does not post it: the end of a session reaches its listeners through onSessionEnded. */
export class LogoutEvent extends AppEvent {
  readonly listeners: ReadonlySet<AppEventListener> = new Set([new DefaultListener()]);
}
