// Shared by the browser tests of the manager's app: photos to store, the lists read as they are
// drawn, and the road from the profile to an agent's history and a check-in.
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { NewCheckIn, PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import { agentWithCheckIn, escapeRegExp, shown, signInAsManager } from './pages';

/** An 800 x 600 JPEG with a big number on it, easy to tell apart on a screenshot. */
export async function numberedPhoto(label: string, hue: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="hsl(${hue}, 60%, 45%)"/>
    <circle cx="600" cy="150" r="110" fill="#fff" fill-opacity="0.25"/>
    <text x="60" y="520" font-family="DejaVu Sans, sans-serif" font-size="200" font-weight="bold" fill="#fff">${label}</text>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/** `count` numbered photos named prefix1.jpg, prefix2.jpg, ..., each in its own colour. */
export function numberedPhotos(prefix: string, count: number, hue: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `${prefix}${i + 1}.jpg`,
      bytes: await numberedPhoto(String(i + 1), hue + i * 40),
      type: 'image/jpeg',
    })),
  );
}

// The agent list and the history draw only the rows near the screen: a test reads them as a user
// sees them, scrolling.

/**
 * The lines of the list on `scope` drawn now, in their order: a day heading as "day: <day>", a
 * history row as "<time> | <shop> | <position>", an agent row as "agent: <title>".
 */
export function drawnLines(scope: Locator): Promise<string[]> {
  return scope
    .locator('.admin-list')
    .locator('.section-title, .history-row, .agent-row')
    .evaluateAll((elements) =>
      elements.map((element) => {
        if (element.matches('.section-title')) return `day: ${element.textContent}`;
        if (element.matches('.agent-row')) return `agent: ${element.querySelector('.agent-title')?.textContent}`;
        return [
          element.querySelector('.history-row__time')?.textContent,
          // as drawn: the row shows a name untrimmed
          (element.querySelector('.history-row__shop') as HTMLElement).innerText,
          (element.querySelector('.history-row__position') as HTMLElement).innerText,
        ].join(' | ');
      }),
    );
}

/** Day headings, each with the rows drawn after it, from lines as `drawnLines` gives them. */
export function dayGroups(lines: string[]): [string, string[]][] {
  const groups: [string, string[]][] = [];
  for (const line of lines) {
    if (line.startsWith('day: ')) groups.push([line.slice(5), []]);
    else if (groups.length === 0) throw new Error(`a row before any day heading: ${line}`);
    else groups.at(-1)![1].push(line);
  }
  return groups;
}

const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Scrolls the list on `scope` from the top to its end, half a screen at a time, and gives every
 * line drawn on the way once (lines that read the same count once), in the list's order. The end is where the content cannot scroll
 * further, nothing more is loading and `end` (when given) shows.
 */
export async function scrollThroughList(scope: Locator, loadingMore: Locator, end?: Locator): Promise<string[]> {
  const content = scope.locator('ion-content');
  await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  const lines: string[] = [];
  const seen = new Set<string>();
  for (let step = 0; ; step++) {
    if (step > 1000) throw new Error('the end of the list never came');
    await nextFrames(scope.page());
    if ((await loadingMore.count()) > 0) {
      await loadingMore.first().waitFor({ state: 'detached' });
      continue;
    }
    for (const line of await drawnLines(scope)) {
      if (seen.has(line)) continue;
      seen.add(line);
      lines.push(line);
    }
    const atEnd = await content.evaluate(async (element) => {
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return true;
      scroller.scrollBy(0, scroller.clientHeight / 2);
      return false;
    });
    if (atEnd && (!end || (await end.isVisible()))) return lines;
  }
}

/**
 * The row of the agent named `name`: its accessible name is what it shows, the name first (and,
 * in the flat list, the type line after it).
 */
export function agentRow(scope: Locator | Page, name: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(\\s|$)`) });
}

/**
 * Scrolls the agent list on `agents` from the top until the agent named `name` is drawn, as a
 * user looks for it, and taps it.
 */
export async function openAgent(agents: Locator, name: string): Promise<void> {
  const button = agentRow(agents, name);
  const content = agents.locator('ion-content');
  await agents.locator('.agent-row').first().waitFor();
  await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  // the list grows while later pages come in: at its end, wait for them
  while ((await button.count()) === 0) {
    await content.evaluate(async (element) => {
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollBy(0, scroller.clientHeight / 2);
    });
    await nextFrames(agents.page());
  }
  await button.first().click();
}

/** From the profile on screen, through the agent list, to the history of the agent named `name`. */
export async function openHistoryOf(page: Page, name: string): Promise<Locator> {
  await shown(page, '/profile')
    .getByRole('button', { name: /销售代理/ })
    .click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  await openAgent(shown(page, '/sales-agent-v2'), name);
  await expect(page).toHaveURL(/\/history$/);
  return shown(page, '/history');
}

/** From the profile on screen to the check-in at `shopName` of the agent named `name`. */
export async function openCheckInOf(page: Page, name: string, shopName: string): Promise<Locator> {
  await (await openHistoryOf(page, name)).getByText(shopName).click();
  await expect(page).toHaveURL(/\/checkin-details$/);
  return shown(page, '/checkin-details');
}

/** A new agent's check-in of `fields`, opened by a new manager: the check-in's page and its record. */
export async function managerOpensCheckIn(
  page: Page,
  pb: PocketBaseAdmin,
  fields: Omit<NewCheckIn, 'uid'> & { shop_name: string },
): Promise<{ details: Locator; checkIn: PbRecord }> {
  const { agent, checkIn } = await agentWithCheckIn(pb, fields);
  await signInAsManager(page, pb);
  return { details: await openCheckInOf(page, String(agent.name), fields.shop_name), checkIn };
}
