import type { UrlLauncher } from '../platform/urlLauncher';
import { Controller } from '../framework/controller';

export const CHANGELOG_URL = 'https://github.com/ionic-team/ionic-framework/releases';
export const YOUTUBE_URL = 'https://www.youtube.com/@ionicframework';
export const X_URL = 'https://x.com/ionicframework';

export class HomeController extends Controller {
  // The device's launcher is fetched at the first tap: the controller is made at start-up, the
  // starter page that uses it rarely opens.
  constructor(private readonly launcher?: UrlLauncher) {
    super();
  }

  onTapChangeLog(): Promise<void> {
    return this.open(CHANGELOG_URL);
  }

  onTapYouTube(): Promise<void> {
    return this.open(YOUTUBE_URL);
  }

  onTapX(): Promise<void> {
    return this.open(X_URL);
  }

  // The starter page shows nothing when a link cannot be opened.
  private async open(url: string): Promise<void> {
    try {
      const launcher = this.launcher ?? (await import('../platform/urlLauncher')).urlLauncher;
      await launcher.openExternal(url);
    } catch {
      // nothing to show: see above
    }
  }
}
