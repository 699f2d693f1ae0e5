// @vitest-environment node
// The realtime client and the range filter against the real server: what each account hears is
// what its access rules let it list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type RunningPocketBase } from '../../scripts/pb.mjs';
import { EventStreamParser, subscribeRealtime, type SentEvent } from './realtime';
import { createdFilter } from './createdRange';
import type { JsonObject } from './api';

const PASSWORD = 'pass-12345';

/**
 * One server and its accounts serve the whole file, so check-ins made by one test are still there
 * for the next.
 */
let pb: RunningPocketBase;
let dataDir: string;
/**
 * Record ids and session tokens, both keyed by the account's username.
 */
const ids: Record<string, string> = {};
const tokens: Record<string, string> = {};

// Starts a server on a free port with an empty data directory, then makes one manager and two
// agents. The hook gets 30 s, as starting a server and creating accounts may be slow.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pb-realtime-'));
  pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR });
  for (const [name, type] of [
    ['boss', 'bos'],
    ['agentA', 'sales'],
    ['agentB', 'sales'],
  ] as const) {
    ids[name] = (await pb.createUser({ username: name, password: PASSWORD, type })).id;
    tokens[name] = await pb.userToken(name, PASSWORD);
  }
}, 30_000);

afterAll(async () => {
  // `pb` is still unset if the start failed, hence the `?.`. The server is stopped before its data
  // directory is deleted under it.
  await pb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A subscription under one account's token, with what it has heard. */
function listen(account: string) {
  // Passing the account's own token instead of relying on the app's single session lets several
  // accounts listen side by side.
  const heard: JsonObject[] = [];
  let subscribed = 0;
  const stop = subscribeRealtime(
    'check_in_sales_agents',
    {
      onEvent: (action, record) => {
        if (action === 'create') heard.push(record);
      },
      onSubscribed: () => {
        subscribed += 1;
      },
    },
    { origin: pb.origin, token: () => tokens[account] },
  );
  // `heard` is the live array and keeps filling after the return. The count is a plain number, so
  // it is handed out through a function; returned directly it would stay 0.
  return { heard, stop, subscribed: () => subscribed };
}

describe('realtime check-in creates', () => {
  it('reach the manager whole and an agent only for its own check-ins', async () => {
    const boss = listen('boss');
    const agentA = listen('agentA');
    const agentB = listen('agentB');
    try {
      // Events sent before a subscription is in place are not delivered later, so nothing is
      // created until all three have reported theirs.
      await expect.poll(() => [boss, agentA, agentB].map((l) => l.subscribed())).toEqual([1, 1, 1]);
      const ofA = await pb.createCheckIn({ uid: ids.agentA, shop_name: '甲的店', lat: '31.2', long: '121.4' });
      const ofB = await pb.createCheckIn({ uid: ids.agentB, shop_name: '乙的店' });
      // Delivery is asynchronous, hence the polling. The exact list checks the order too.
      await expect.poll(() => boss.heard.map((r) => r.id)).toEqual([ofA.id, ofB.id]);
      await expect.poll(() => agentB.heard.map((r) => r.id)).toEqual([ofB.id]);
      // A's own came before B's: by the time B heard its own, A has had every event meant for it.
      expect(agentA.heard.map((r) => r.id)).toEqual([ofA.id]);
      expect(boss.heard[0]).toMatchObject({ shop_name: '甲的店', uid: ids.agentA, lat: '31.2' });
    } finally {
      // Runs after a failed expectation as well; otherwise the clients would keep their
      // connections and go on reconnecting.
      for (const l of [boss, agentA, agentB]) l.stop();
    }
  });

  it('hears nothing once stopped', async () => {
    const boss = listen('boss');
    await expect.poll(() => boss.subscribed()).toBe(1);
    boss.stop();
    // A second listener on the same account proves that the event was sent. Once it has heard the
    // record, the record's absence from the stopped one means something; without it, the check
    // could pass merely by being early.
    const watcher = listen('boss');
    try {
      await expect.poll(() => watcher.subscribed()).toBe(1);
      const record = await pb.createCheckIn({ uid: ids.agentA, shop_name: 'after' });
      await expect.poll(() => watcher.heard.map((r) => r.id)).toContain(record.id);
      expect(boss.heard.map((r) => r.id)).not.toContain(record.id);
    } finally {
      watcher.stop();
    }
  });
});

describe('createdFilter on the server', () => {
  it('holds exactly the check-ins of the UTC+8 days, to the millisecond', async () => {
    // The UTC+8 day begins at 16:00 UTC of the day before, so 1 to 2 March runs from 28 February
    // 16:00 up to, but not including, 2 March 16:00. The times sit in pairs one millisecond apart
    // around both ends.
    const times = {
      before: '2023-02-28 15:59:59.999Z', // 23:59:59.999 on the 28th, UTC+8
      first: '2023-02-28 16:00:00.000Z', // 00:00 on 1 March
      last: '2023-03-02 15:59:59.999Z', // 23:59:59.999 on 2 March
      after: '2023-03-02 16:00:00.000Z',
    };
    const made: Record<string, string> = {};
    for (const [name, created] of Object.entries(times)) {
      made[(await pb.createCheckIn({ uid: ids.agentA, shop_name: name, created })).id] = name;
    }
    const filter = encodeURIComponent('(' + createdFilter({ from: '2023-03-01', to: '2023-03-02' }) + ')');
    const response = await fetch(`${pb.origin}/api/collections/check_in_sales_agents/records?filter=${filter}&sort=created`, {
      headers: { Authorization: tokens.boss },
    });
    const body = (await response.json()) as { items: { shop_name: string }[] };
    expect(response.status).toBe(200);
    // Sorting by `created` fixes the order. The exact match also relies on the other tests here
    // giving their check-ins no time within these two days.
    expect(body.items.map((item) => item.shop_name)).toEqual(['first', 'last']);
  });

  it('is served by indexes on created and on uid with created', async () => {
    // Reads the collection's definition rather than its records, with an admin token.
    const response = await fetch(`${pb.origin}/api/collections/check_in_sales_agents`, { headers: { Authorization: await pb.adminToken() } });
    const { indexes } = (await response.json()) as { indexes: string[] };
    // Further indexes and any order are accepted. With `uid` leading, the second index can narrow
    // to one agent first and then to a range of times.
    expect(indexes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/INDEX `idx_check_in_created` ON `check_in_sales_agents` \(`created`\)/),
        expect.stringMatching(/INDEX `idx_check_in_uid_created` ON `check_in_sales_agents` \(`uid`, `created`\)/),
      ]),
    );
  });
});

describe('EventStreamParser', () => {
  // The first event uses LF and no space after the colon, the second CRLF and one space that must
  // be dropped. The second names no id and so keeps `c1`, and its two data lines are joined by a
  // line feed.
  const stream = 'id:c1\nevent:PB_CONNECT\ndata:{"clientId":"c1"}\n\n: a comment\r\nevent: topic\r\ndata: line one\r\ndata: line two\r\n\r\n';
  // Cutting the stream differently must not change the events. Character by character, each CRLF
  // arrives in two chunks; an LF taken as a blank line of its own would clear the name after
  // `event: topic` and send `line one` off as a separate event.
  it.each([
    ['whole', [stream]],
    ['a byte at a time', [...stream]],
    ['split inside a CRLF', [stream.slice(0, stream.indexOf('\r') + 1), stream.slice(stream.indexOf('\r') + 1)]],
  ])('gives the same events %s', (_how, chunks) => {
    const events: SentEvent[] = [];
    const parser = new EventStreamParser((event) => events.push(event));
    for (const chunk of chunks) parser.push(chunk);
    expect(events).toEqual([
      { event: 'PB_CONNECT', data: '{"clientId":"c1"}', id: 'c1' },
      { event: 'topic', data: 'line one\nline two', id: 'c1' },
    ]);
  });
});
