/** What a page was opened with: its pageData and the query parameters of its route path. */
export interface ControllerRequest {
  pageData: unknown;
  queryParameters: Record<string, string>;
}

export type RouteGuard = (request: ControllerRequest) => boolean | Promise<boolean>;

export class Controller {
  request: ControllerRequest = { pageData: null, queryParameters: {} };
  stateName = '/';
  routeGuards: RouteGuard[] = [];

  /** Runs when the controller's page is built. */
  construct(_context: unknown): void | Promise<void> {}
}
