import type { ReactNode } from 'react';

/** What a page module exports for the route table: its route path and a builder of a new page. */
export interface PageClass {
  path: { path: string; builder: () => ReactNode };
}

/**
 * Fetches the code of one routed page once, on demand. Kept free of the toolkit, so start-up
 * can ask for the first page before the rest of the bundle has run.
 */
export class PageLoader {
  private loadedPage: PageClass | null = null;
  private pending: Promise<PageClass> | null = null;

  /**
   * `pagePath` is the path the page module registers its page under, when the route shows that
   * page at another address (the same page inside another app's scope).
   */
  constructor(
    readonly path: string,
    private readonly load: () => Promise<PageClass>,
    private readonly pagePath: string = path,
  ) {}

  /** A page whose code is part of the main script: in from the start, so its route draws it at once. */
  static bundled(path: string, page: PageClass): PageLoader {
    const loader = new PageLoader(path, () => Promise.resolve(page));
    loader.check(page);
    loader.loadedPage = page;
    loader.pending = Promise.resolve(page);
    return loader;
  }

  /** The page, once its code is in. */
  get loaded(): PageClass | null {
    return this.loadedPage;
  }

  /** Starts fetching the page's code; safe to call any number of times. A failure can be retried. */
  preload(): Promise<PageClass> {
    this.pending ??= this.load().then(
      (page) => {
        this.check(page);
        this.loadedPage = page;
        return page;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  private check(page: PageClass): void {
    if (page.path.path !== this.pagePath) {
      throw new Error(`The page loaded for '${this.path}' is registered as '${page.path.path}', not '${this.pagePath}'`);
    }
  }
}
