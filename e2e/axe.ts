// axe-core in the page on screen, with the rules about what a user reads: contrast, links told
// apart from the text around them, and accessible names that hold the words a control shows.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { settled } from './pages';

export const AXE_RULES = ['color-contrast', 'link-in-text-block', 'label-content-name-mismatch'];

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// The page's policy takes scripts from its own origin only: axe is served from there, by the test.
const AXE_PATH = '/__e2e__/axe.min.js';

/** Lets the pages of `page` load axe from their own origin; call once before the first check. */
export async function serveAxe(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === AXE_PATH,
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: AXE_SOURCE }),
  );
}

/** The violations of the three rules on the page as it is now, one line each: rule, element, why. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ url: AXE_PATH });
  }
  const results = await page.evaluate(
    (rules) =>
      (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'rule', values: rules },
        resultTypes: ['violations'],
      }),
    AXE_RULES,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`),
  );
}

/**
 * Checks the page on screen and records what it finds under `where`, without stopping the test;
 * with SHOTS_DIR set, also keeps a picture of what was checked, for people to look at.
 */
export async function expectReadable(page: Page, where: string): Promise<void> {
  // a dialog still fading in is read at its final colours: every running animation, the toolkit's
  // overlays' own (in their shadow roots) included, has ended
  await expect
    .poll(() =>
      page.evaluate(() => {
        // a spinner turns for good: only animations that end are waited for
        const running = (animations: Animation[]) =>
          animations.filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length;
        const overlays = [...document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover')];
        const shadowed = overlays.flatMap((overlay) => [...(overlay.shadowRoot?.querySelectorAll('*') ?? [])].flatMap((element) => element.getAnimations()));
        const faded = overlays.some((overlay) =>
          [...(overlay.shadowRoot?.querySelectorAll('.modal-wrapper, .alert-wrapper, .action-sheet-wrapper') ?? [])].some(
            (wrapper) => getComputedStyle(wrapper).opacity !== '1',
          ),
        );
        return running(document.getAnimations()) + running(shadowed) + (faded ? 1 : 0);
      }),
    )
    .toBe(0);
  expect.soft(await axeViolations(page), where).toEqual([]);
  if (process.env.SHOTS_DIR) {
    const scheme = await page.evaluate(() => (document.documentElement.classList.contains('ion-palette-dark') ? 'dark' : 'light'));
    await page.screenshot({ path: join(process.env.SHOTS_DIR, `axe-${where.replace(/[^a-z0-9]+/gi, '-')}-${scheme}.png`) });
  }
}
