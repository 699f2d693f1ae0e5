import type { ComponentType, ReactNode } from 'react';
import type { ToastBuilder } from './toast';

/** One route of the table: the path, how to build its page, and its marks. */
export interface RouteDefinition {
  path: string;
  builder: () => ReactNode;
  initial: boolean;
  fallback: boolean;
}

/** The route table: registered routes in registration order, and fallbacks in marking order. */
export class AppRouter {
  readonly routes = new Map<string, RouteDefinition>();
  readonly fallbackRoutes: RouteDefinition[] = [];

  constructor(private readonly logInfo: (line: string) => void = () => {}) {}

  add(page: { path: string; builder: () => ReactNode }): this {
    if (this.routes.has(page.path)) {
      this.logInfo(`'${page.path}' has already been registered before. Overriding it!`);
    }
    this.routes.set(page.path, { path: page.path, builder: page.builder, initial: false, fallback: false });
    this.last = page.path;
    return this;
  }

  private last: string | null = null;

  /** Marks the most recently added route as the initial one. */
  initialRoute(): this {
    const route = this.last ? this.routes.get(this.last) : undefined;
    if (route) route.initial = true;
    return this;
  }

  /** Marks the most recently added route as a fallback. */
  unknownRoute(): this {
    const route = this.last ? this.routes.get(this.last) : undefined;
    if (route) {
      route.fallback = true;
      this.fallbackRoutes.push(route);
    }
    return this;
  }

  has(path: string): boolean {
    return this.routes.has(path);
  }

  initialPath(): string {
    for (const route of this.routes.values()) if (route.initial) return route.path;
    return '/';
  }
}

export type Registry = Map<unknown, unknown>;

/** The application-wide service object, filled by the providers at start-up. */
export class AppContext {
  initialRoute: string | null = null;
  loader: ComponentType | null = null;
  router: AppRouter | null = null;
  readonly navigatorObservers: unknown[] = ['route-history'];
  themes: unknown[] = [];
  toastBuilder: ToastBuilder | null = null;
  validationRules: Registry = new Map();
  modelDecoders: Registry = new Map();
  controllers: Registry = new Map();
  apiDecoders: Registry = new Map();
  formCasts: Registry = new Map();
  events: Registry = new Map();
  authKey: string | null = null;
  errorScreen: { enabled: boolean; verbose: boolean } = { enabled: false, verbose: false };
  localNotifications: { enabled: boolean } = { enabled: false };
  eventBus: unknown = null;
}

let current: AppContext | null = null;

export function registerAppContext(context: AppContext): void {
  current = context;
}

export function hasAppContext(): boolean {
  return current !== null;
}

/** The registered context; start-up registers it before any page exists. */
export function appContext(): AppContext {
  if (!current) throw new Error('AppContext is not registered yet');
  return current;
}

/** Only for tests. */
export function resetAppContext(): void {
  current = null;
}
