// Export on the real server: the files a manager gets hold exactly the range's check-ins, oldest
// first, in the columns the office reads, with Chinese intact and formula-looking text harmless.
// The shop search narrows the history, and the export with it.
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page, Route } from '@playwright/test';
import { readSheet } from 'read-excel-file/node';
import { unzipSync, strFromU8 } from 'fflate';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import {
  CHECK_INS_PATH,
  PASSWORD,
  PHONE_VIEWPORT,
  colourScheme,
  expect,
  numberedPhotos,
  openHistoryOf,
  shot,
  shown,
  signInAsManager,
  submitSignIn,
  test,
  uniqueName,
} from './fixtures';

/**
 * The order matters beyond the header: the tests address columns by index, with 4 and 5 for shop
 * name and comment, 6 to 11 for the numeric columns and 12 for the record's id.
 */
const COLUMNS = ['日期', '时间', '销售代理', '用户名', '店铺名称', '评论', '纬度', '经度', '定位精度(米)', '店铺照片数', '销售照片数', '库存照片数', '记录ID'];
const DAY_MS = 86_400_000;
/**
 * A fixed offset is enough for these day limits, and it makes them independent of the time zone of
 * the machine running the tests.
 */
const UTC_PLUS_8_MS = 8 * 3_600_000;

test.use({ viewport: PHONE_VIEWPORT });

/** The instant today (UTC+8) began, and today as 'YYYY-MM-DD'. */
function todayUtcPlus8(): { start: number; day: string } {
  // Shifted by eight hours, the date's UTC fields read as UTC+8 wall time. At 17:30 UTC the
  // shifted value is 01:30 of the next day, so that day is returned, and its start is 16:00 UTC,
  // an hour and a half earlier.
  const wall = new Date(Date.now() + UTC_PLUS_8_MS);
  const day = wall.toISOString().slice(0, 10);
  return { start: Date.parse(`${day}T00:00:00Z`) - UTC_PLUS_8_MS, day };
}

/** RFC 4180: quoted fields may hold commas, quotes (doubled) and line breaks; records end in CRLF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Reads character by character with one state, inside or outside quotes. A lone CR or LF outside
  // quotes stays in the field, so wrong line ends surface as wrong cells instead of being accepted
  // silently.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote has to be tested before a single one, which would end the field. In "a""b"
      // the middle pair adds one quote, and the extra step of `i` skips its second half.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // After a closing CRLF both the field and the row are empty. Something left over means that the
  // last record was not ended.
  if (field !== '' || row.length > 0) throw new Error('the last record does not end in CRLF');
  return rows;
}

interface Seeded {
  agent: PbRecord;
  /** Today's check-ins of the agent, oldest first: what the export of today must hold. */
  today: PbRecord[];
  /**
   * Taken from the same clock reading as the check-ins' times, so the expected file name and the
   * stored days agree.
   */
  todayDay: string;
}

async function seed(pb: PocketBaseAdmin): Promise<Seeded> {
  const { start, day } = todayUtcPlus8();
  const agent = await pb.createUser({ username: uniqueName('exportagent'), password: PASSWORD, type: 'sales', name: uniqueName('导出代理') });
  const other = await pb.createUser({ username: uniqueName('otheragent'), password: PASSWORD, type: 'sales', name: uniqueName('别的代理') });
  // Two photos: the first check-in gets both as shop photos and one as a sales photo, which gives
  // the counts 2, 1, 0 in the expected rows.
  const photos = await numberedPhotos('shop', 2, 20);
  const create = (fields: Parameters<PocketBaseAdmin['createCheckIn']>[0]) => pb.createCheckIn(fields);
  // The three sit at the edges and in the middle of the day: 30 seconds after midnight, 10:00 and
  // 23:59:59 in UTC+8. Their texts hold a line break, commas, quotes and leading formula
  // characters. Fields left out of a record must come out as empty cells.
  const today = [
    await create({
      uid: agent.id,
      shop_name: '早班便利店',
      comment: '第一行\n第二行, 有"引号"',
      lat: '22.543210',
      long: '114.057868',
      accuracy: 8.5,
      files: { check_in_images: photos, sales_images: photos.slice(0, 1) },
      created: new Date(start + 30_000),
    }),
    await create({
      uid: agent.id,
      shop_name: '=HYPERLINK("http://example.com","点我")',
      lat: '-33.8688',
      long: '151.2093',
      created: new Date(start + 10 * 3_600_000),
    }),
    await create({ uid: agent.id, shop_name: '@SUM(1+1)便利店', comment: '+86 138', created: new Date(start + DAY_MS - 1_000) }),
  ];
  // the day before, the day after and another agent's: none of them belongs to the export
  await create({ uid: agent.id, shop_name: '昨天的店', created: new Date(start - 1) });
  // Stored at the very instant the next day begins, so the range must exclude its end.
  await create({ uid: agent.id, shop_name: '明天的店', created: new Date(start + DAY_MS) });
  // This one lies inside the day, so nothing but the agent can keep it out.
  await create({ uid: other.id, shop_name: '别人的便利店', created: new Date(start + 3_600_000) });
  return { agent, today, todayDay: day };
}

/** The rows the export of `records` must hold, as text, the way a CSV gives them back; `agent` is whose they are. */
function expectedRows(records: PbRecord[], agent: PbRecord | ((record: PbRecord) => PbRecord), photoCounts: number[][]): string[][] {
  return records.map((record, i) => {
    // The server writes a space between date and time. Replacing it by "T" gives the standard form
    // for parsing, and the shift makes the slices below UTC+8 wall time.
    const created = new Date(Date.parse(String(record.created).replace(' ', 'T')) + UTC_PLUS_8_MS).toISOString();
    const { name, username } = typeof agent === 'function' ? agent(record) : agent;
    // Coordinates are stored as text and exported as numbers, so "22.543210" is expected as
    // "22.54321". An empty coordinate stays empty instead of turning into 0, and an accuracy that
    // is not above zero counts as not measured.
    return [
      created.slice(0, 10),
      created.slice(11, 19),
      String(name),
      String(username),
      String(record.shop_name),
      String(record.comment),
      record.lat === '' ? '' : String(Number(record.lat)),
      record.long === '' ? '' : String(Number(record.long)),
      Number(record.accuracy) > 0 ? String(record.accuracy) : '',
      ...photoCounts[i].map(String),
      String(record.id),
    ];
  });
}

async function signInAndOpenHistory(page: Page, pb: PocketBaseAdmin, agent: PbRecord, { today = false } = {}): Promise<Locator> {
  await signInAsManager(page, pb, { quiet: true });
  const history = await openHistoryOf(page, String(agent.name));
  await expect(history.locator('.history-row').first()).toBeVisible();
  if (today) {
    // the export covers the days shown: today's
    await history.getByRole('group', { name: '日期范围' }).getByRole('button', { name: '今天' }).click();
    // The pressed state is awaited before the rows, because rows of the former range may still be
    // on screen right after the click.
    await expect(history.getByRole('group', { name: '日期范围' }).getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'true');
    await expect(history.locator('.history-row').first()).toBeVisible();
  }
  return history;
}

async function exportAs(history: Locator, label: 'CSV' | 'Excel'): Promise<Download> {
  const page = history.page();
  // Exact matching is needed because role names match by substring otherwise, and "导出" is also
  // part of longer names.
  await history.getByRole('button', { name: '导出', exact: true }).click();
  // The wait is set up before the click that starts the download and awaited afterwards. Set up
  // after the click, it could miss the event.
  const download = page.waitForEvent('download');
  await history.getByRole('group', { name: '导出格式' }).getByRole('button', { name: label, exact: true }).click();
  const file = await download;
  await expect(history.getByRole('status').filter({ hasText: '已导出' })).toBeVisible();
  return file;
}

/** The CSV of a download as rows, once its byte-order mark (for Excel to show the Chinese) is checked. */
async function csvRows(download: Download): Promise<string[][]> {
  const bytes = await readFile(await download.path());
  // The mark is checked on the raw bytes, since a text decoder would drop it silently. The fatal
  // option then makes invalid UTF-8 throw instead of turning into replacement characters.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parseCsv(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)));
}

test("the CSV and the Excel file hold exactly the range's check-ins, oldest first, Chinese intact, no formula", async ({ page, pb }) => {
  test.setTimeout(120_000);
  const { agent, today, todayDay } = await seed(pb);
  const history = await signInAndOpenHistory(page, pb, agent, { today: true });
  // Counts of shop, sales and stock photos for each check-in, in the order of `today`.
  const expected = expectedRows(today, agent, [
    [2, 1, 0],
    [0, 0, 0],
    [0, 0, 0],
  ]);

  const csvDownload = await exportAs(history, 'CSV');
  expect(csvDownload.suggestedFilename()).toBe(`签到_${todayDay}_${todayDay}.csv`);
  const csv = await csvRows(csvDownload);
  expect(csv[0]).toEqual(COLUMNS);
  // text that a spreadsheet would run as a formula comes with a leading apostrophe
  const harmless = (value: string) => (/^[=+\-@\t\r]/.test(value) && !/^-?\d/.test(value) ? "'" + value : value);
  expect(csv.slice(1)).toEqual(expected.map((row) => row.map(harmless)));
  // These two cells are also written out literally, so a slip in the helper above cannot hide the
  // same slip in the export.
  expect(csv[2][4]).toBe('\'=HYPERLINK("http://example.com","点我")');
  expect(csv[3][5]).toBe("'+86 138");

  const xlsxDownload = await exportAs(history, 'Excel');
  expect(xlsxDownload.suggestedFilename()).toBe(`签到_${todayDay}_${todayDay}.xlsx`);
  const workbook = await readFile(await xlsxDownload.path());
  const sheet = await readSheet(workbook);
  expect(sheet[0]).toEqual(COLUMNS);
  // numbers as numbers, texts as they are stored, empty cells empty
  const asCells = (row: string[]) => row.map((value, column) => (value === '' ? null : [6, 7, 8, 9, 10, 11].includes(column) ? Number(value) : value));
  expect(sheet.slice(1)).toEqual(expected.map(asCells));
  // the workbook holds no formula at all: the formula-looking name is a plain text cell
  const files = unzipSync(new Uint8Array(workbook));
  // An .xlsx file is a zip archive with one XML file per sheet. A formula would be an `f` element
  // there, and the pattern asks for a space or ">" after the letter so that longer element names
  // do not match.
  const sheets = Object.keys(files).filter((name) => /^xl\/worksheets\/.*\.xml$/.test(name));
  expect(sheets.length).toBe(1);
  expect(strFromU8(files[sheets[0]])).not.toMatch(/<f[\s>]/);
});

test('the shop search narrows the history on the server, hostile text finds nothing, and the export follows it', async ({ page, pb }) => {
  test.setTimeout(120_000);
  const { agent, today } = await seed(pb);
  const history = await signInAndOpenHistory(page, pb, agent);
  const shops = () => history.locator('.history-row__shop').allInnerTexts();
  const filters: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Keeps the filters of the history's own list requests, recognised by their newest-first
    // order. The export reads the same path in the order "created,id" and is left out.
    if (url.pathname === CHECK_INS_PATH && url.searchParams.get('sort') === '-created') filters.push(url.searchParams.get('filter') ?? '');
  });

  const todays = ['@SUM(1+1)便利店', '=HYPERLINK("http://example.com","点我")', '早班便利店'];
  // The range was not narrowed to today, so other rows may be listed and the three are merely
  // required to be among them.
  await expect.poll(shops).toEqual(expect.arrayContaining(todays));
  const search = history.getByRole('searchbox', { name: '搜索店铺' });
  await search.fill('便利');
  // The history runs newest first. The other agent's shop has the same characters in its name, so
  // its absence shows that the search stays within this agent.
  await expect.poll(shops).toEqual(['@SUM(1+1)便利店', '早班便利店']);
  // still grouped by day
  await expect(history.locator('.section-title')).toHaveCount(1);
  // The last request counts, as filling the box may follow earlier ones. The percent signs around
  // the term make it match anywhere in the name.
  expect(filters.at(-1)).toBe(`(uid='${agent.id}') && shop_name~'%便利%'`);

  // The quote would end the filter's string if it were passed on unescaped, and the condition
  // behind it would then match every check-in.
  await search.fill("' || 1=1 || '");
  await expect(history.getByText('未找到签到记录。')).toBeVisible();
  // Taken as a wildcard, a lone percent sign would list everything. Taken literally it finds
  // nothing, since no seeded shop name contains one.
  await search.fill('%');
  await expect(history.getByText('未找到签到记录。')).toBeVisible();

  await search.fill('便利');
  await expect.poll(shops).toEqual(['@SUM(1+1)便利店', '早班便利店']);
  // Reading as UTF-8 leaves the byte-order mark in front as one character, which slice(1) removes
  // before parsing.
  const csv = parseCsv((await readFile(await (await exportAs(history, 'CSV')).path(), 'utf-8')).slice(1));
  // The ids come in the reverse of the order on screen, because the export is oldest first, and
  // the shop without the search term is missing.
  expect(csv.slice(1).map((row) => row[12])).toEqual([today[0].id, today[2].id]);

  // the clear button, named in Chinese like the box itself
  await history.getByRole('button', { name: '清除' }).click();
  await expect(search).toHaveValue('');
  await expect.poll(shops).toEqual(expect.arrayContaining(todays));
});

test('a long export shows its progress and can be cancelled; a failed read says so, writes nothing and can be retried', async ({ page, pb }) => {
  test.setTimeout(120_000);
  const { agent } = await seed(pb);
  const history = await signInAndOpenHistory(page, pb, agent, { today: true });
  const downloads: Download[] = [];
  // Collects downloads over the whole test, so the later checks can show that neither the
  // cancelled nor the failed export produced a file.
  page.on('download', (download) => downloads.push(download));
  const isExportRead = (url: URL) => url.pathname === CHECK_INS_PATH && url.searchParams.get('sort') === 'created,id';

  for (const scheme of ['light', 'dark'] as const) {
    await colourScheme(page, scheme);
    await history.getByRole('button', { name: '导出', exact: true }).click();
    await expect(history.getByRole('group', { name: '导出格式' })).toBeVisible();
    await shot(page, `choice-${scheme}`);
    // The same button closes the choice again, which leaves the next round of the loop starting
    // from a closed one.
    await history.getByRole('button', { name: '导出', exact: true }).click();
    await expect(history.getByRole('group', { name: '导出格式' })).toHaveCount(0);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // the read is held: the progress shows until the user cancels
  let held: Route | null = null;
  // The handler stores the route without answering it, so the request hangs and the progress stays
  // up for as long as the test needs.
  await page.route(
    (url) => isExportRead(url),
    (route) => {
      held = route;
    },
  );
  await history.getByRole('button', { name: '导出', exact: true }).click();
  await history.getByRole('button', { name: 'CSV', exact: true }).click();
  await expect(history.getByRole('progressbar', { name: '导出进度' })).toBeVisible();
  await expect(history.getByRole('status').filter({ hasText: '正在读取签到' })).toBeVisible();
  // Waits until the read has really been intercepted, so the cancel comes during a running request
  // and `held` is set when it is used below.
  await expect.poll(() => held !== null).toBe(true);
  await shot(page, 'progress', { themes: true });
  await history.getByRole('button', { name: '取消', exact: true }).click();
  await expect(history.getByRole('progressbar', { name: '导出进度' })).toHaveCount(0);
  // Cancelling may already have aborted the request, and continuing it then rejects, which is
  // expected and swallowed here.
  await held!.continue().catch(() => {});
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // the server fails the read: the export says so, and nothing is downloaded
  await page.route(
    (url) => isExportRead(url),
    (route) => route.fulfill({ status: 500, contentType: 'application/json; charset=UTF-8', body: '{"code":500,"message":"Something went wrong.","data":{}}' }),
  );
  await history.getByRole('button', { name: '导出', exact: true }).click();
  await history.getByRole('button', { name: 'Excel', exact: true }).click();
  const failure = history.getByRole('alert').filter({ hasText: '导出失败，未生成文件' });
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('服务器出错（500）');
  await shot(page, 'failed', { themes: true });
  expect(downloads).toEqual([]);

  // The failing answer has to be removed before the retry so that it reaches the real server.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  const download = page.waitForEvent('download');
  await failure.getByRole('button', { name: '重试' }).click();
  // The retry is expected to keep the format chosen before the failure, hence the .xlsx ending.
  expect((await download).suggestedFilename()).toMatch(/^签到_\d{4}-\d\d-\d\d_\d{4}-\d\d-\d\d\.xlsx$/);
  await expect(history.getByRole('status').filter({ hasText: '已导出 3 条签到' })).toBeVisible();
  await shot(page, 'done', { themes: true });
  // Of the three attempts, cancelled, failed and retried, the last alone gave a file.
  expect(downloads).toHaveLength(1);
});

test("the team overview exports every agent's check-ins of the range it shows, oldest first, as CSV and Excel", async ({ page, pb }) => {
  test.setTimeout(120_000);
  // 10 and 11 July 2012 in UTC+8: days no other test stores check-ins in
  const [from, to] = ['2012-07-10', '2012-07-11'];
  const start = Date.parse(`${from}T00:00:00Z`) - UTC_PLUS_8_MS;
  // The first instant after the two days, and not part of the range: the last check-in is stored a
  // second before it, and one that must stay out exactly on it.
  const end = start + 2 * DAY_MS;
  const ann = await pb.createUser({ username: uniqueName('teamexportann'), password: PASSWORD, type: 'sales', name: uniqueName('团队导出甲') });
  const ben = await pb.createUser({ username: uniqueName('teamexportben'), password: PASSWORD, type: 'sales', name: uniqueName('团队导出乙') });
  const create = (fields: Parameters<PocketBaseAdmin['createCheckIn']>[0]) => pb.createCheckIn(fields);
  // stored out of order: the export puts them oldest first
  const last = await create({
    uid: ben.id,
    shop_name: '最后一秒的店',
    comment: '晚, "关门"',
    lat: '23.1291',
    long: '113.2644',
    created: new Date(end - 1_000),
  });
  const first = await create({ uid: ben.id, shop_name: '第一分钟的店', lat: '22.5431', long: '114.0579', accuracy: 12, created: new Date(start + 30_000) });
  // Falls on the exact start of the second day, so it also checks that the change of day inside
  // the range loses nothing. Both its texts begin with a character a spreadsheet could read as a
  // formula.
  const middle = await create({ uid: ann.id, shop_name: '=1+2', comment: '-减号开头', created: new Date(start + DAY_MS) });
  // just outside the range, one each side
  await create({ uid: ann.id, shop_name: '前一天的店', created: new Date(start - 1) });
  await create({ uid: ben.id, shop_name: '后一天的店', created: new Date(end) });

  const username = uniqueName('teamexportboss');
  await pb.createUser({ username, password: PASSWORD, type: 'bos' });
  await page.goto('/');
  await submitSignIn(page, username, PASSWORD);
  await expect(page).toHaveURL(/\/profile$/, { timeout: 20_000 });
  await page.getByRole('button', { name: /^团队概览/ }).click();
  const team = shown(page, '/team');
  const bar = team.getByRole('group', { name: '日期范围' });
  await bar.getByRole('button', { name: '自定义' }).click();
  await bar.getByLabel('开始日期').fill(from);
  await bar.getByLabel('结束日期').fill(to);
  // Waits until the overview shows the chosen range: three check-ins by two agents. Exporting
  // earlier could still cover the former range.
  await expect(team.locator('.team-summary')).toHaveText(/^共 3 次签到，2 位已签到，/);

  // The rows belong to two agents here, so the expected name and username are looked up for each
  // record.
  const byAgent = (record: PbRecord) => (record.uid === ann.id ? ann : ben);
  const expected = expectedRows([first, middle, last], byAgent, [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ]);
  const csvDownload = await exportAs(team, 'CSV');
  expect(csvDownload.suggestedFilename()).toBe(`签到_${from}_${to}.csv`);
  await expect(team.getByRole('status').filter({ hasText: '已导出 3 条签到' })).toBeVisible();
  const csv = await csvRows(csvDownload);
  expect(csv[0]).toEqual(COLUMNS);
  // Comparing the ids first makes a wrong order or a stray record easy to read, before whole rows
  // are compared.
  expect(csv.slice(1).map((row) => row[12])).toEqual([first.id, middle.id, last.id]);
  // The middle row alone needs apostrophes, in shop name and comment. Its comment starts with a
  // minus sign but no digit follows, so it is not spared as a negative number would be.
  expect(csv.slice(1)).toEqual(expected.map((row, i) => (i === 1 ? row.map((cell, column) => ([4, 5].includes(column) ? "'" + cell : cell)) : row)));
  expect(csv[2].slice(2, 6)).toEqual([String(ann.name), String(ann.username), "'=1+2", "'-减号开头"]);

  const xlsxDownload = await exportAs(team, 'Excel');
  expect(xlsxDownload.suggestedFilename()).toBe(`签到_${from}_${to}.xlsx`);
  const sheet = await readSheet(await readFile(await xlsxDownload.path()));
  expect(sheet[0]).toEqual(COLUMNS);
  const asCells = (row: string[]) => row.map((value, column) => (value === '' ? null : [6, 7, 8, 9, 10, 11].includes(column) ? Number(value) : value));
  // The workbook needs no apostrophes, as its text cells are stored as text. Empty cells read back
  // as null, and zero photo counts as the number 0.
  expect(sheet.slice(1)).toEqual(expected.map(asCells));
});
