// @vitest-environment node
// Sign-in throttling and the cap on check-in creates (pb_hooks/), on a real
// server with short windows; production keeps 5/15 min, 30/min and 60/h.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PbRecord } from './pb.mjs';
import { call, jpegOf, signIn, startTestServer, type Reply, type TestServer } from './testServer';

const PASSWORD = 'pass-12345';
// Long enough that the attempts of one test fit in a window on a busy machine
// (each refused sign-in costs a bcrypt check).
const IDENTITY_WINDOW_S = 20;
// The most a try of an identity under attack from many addresses is slowed.
const MOST_DELAY_MS = 2000;
/**
 * Goes into the server's settings and also bounds the Retry-After a blocked address may be told;
 * the 30 attempts that go with it are written out in the test itself.
 */
const ADDRESS_WINDOW_S = 30;
/**
 * The sixty creates and the refused one after them must all land within this many seconds, or the
 * first ones may have expired and the 61st is let through.
 */
const CREATE_WINDOW_S = 40;

// The polls below wait up to 90 s for a window to pass, so a test needs a longer limit than that:
// 120 s leaves 30 s for the requests around the poll.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let server: TestServer;
let origin: string;
/**
 * Shared by all tests and never reset, so no test inherits the attempts another one made from its
 * address.
 */
let addressCounter = 0;

beforeAll(async () => {
  // Each setting reads as attempts/seconds, so 5/20 is five tries in 20 s. This server and its
  // counts are shared by every test but the last, which is why the tests use account names and
  // addresses of their own.
  server = await startTestServer({
    SIGNIN_IDENTITY_LIMIT: `5/${IDENTITY_WINDOW_S}`,
    SIGNIN_SLOWDOWN_LIMIT: `5/${IDENTITY_WINDOW_S}`,
    SIGNIN_ADDRESS_LIMIT: `30/${ADDRESS_WINDOW_S}`,
    CHECKIN_CREATE_LIMIT: `60/${CREATE_WINDOW_S}`,
  });
  origin = server.pb.origin;
});

afterAll(async () => {
  // If the start failed, server is still unset; the ?. keeps the teardown from adding a second
  // error to the real one.
  await server?.stop();
});

/** A client address of its own, as the reverse proxy on this machine would name it. */
function newClient() {
  addressCounter += 1;
  return { 'X-Forwarded-For': `198.18.${addressCounter >> 8}.${addressCounter & 255}` };
}

/**
 * The email is built from the user name, and the test that mixes both sign-in names relies on that
 * pattern.
 */
async function newAccount(username: string, type: 'bos' | 'sales' = 'sales') {
  return server.pb.createUser({ username, password: PASSWORD, type, email: `${username}@example.com` });
}

function retryAfter(reply: Reply) {
  // A missing header becomes Number(null), which is 0, so the checks for at least 1 fail on it
  // instead of passing.
  return Number(reply.headers.get('Retry-After'));
}

type Client = Record<string, string>;

/**
 * What the shared tests need to know about one sort of account, so that the same steps run against
 * both sign-in routes: users are named by user name here, administrators by email.
 */
interface SignInKind {
  /** A fresh account of this kind: its sign-in name and password. */
  account(name: string): Promise<{ identity: string; password: string }>;
  signIn(identity: string, password: string, client: Client): Promise<Reply>;
  /** A name that matches no account of this kind. */
  unknown(name: string): string;
}

const kinds: Record<'users' | 'admins', SignInKind> = {
  users: {
    async account(name) {
      // a manager: the account an outsider most wants to lock out
      await newAccount(name, 'bos');
      return { identity: name, password: PASSWORD };
    },
    // The inner signIn is the imported helper, not this property, so the call does not recurse.
    signIn: (identity, password, client) => signIn(origin, identity, password, client),
    unknown: (name) => name,
  },
  admins: {
    async account(name) {
      const email = `${name}@example.com`;
      const reply = await call(origin, await server.pb.adminToken(), '/api/admins', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD, passwordConfirm: PASSWORD }),
      });
      // Checked here so that a failed setup shows up as such and not later as an odd sign-in
      // status.
      expect(reply.status).toBe(200);
      return { identity: email, password: PASSWORD };
    },
    signIn: (identity, password, client) =>
      call(origin, null, '/api/admins/auth-with-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...client },
        body: JSON.stringify({ identity, password }),
      }),
    unknown: (name) => `${name}@example.com`,
  },
};

/**
 * The clock starts when the request is made, so calls run side by side each get their own
 * duration.
 */
async function timed<T>(request: () => Promise<T>) {
  const started = performance.now();
  const reply = await request();
  return { reply, ms: performance.now() - started };
}

function median(values: number[]) {
  // Sorts a copy, since sort would reorder the caller's array. With an even count it takes the
  // upper of the two middle values: index 10 of 20, index 1 of 3.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

describe('sign-in, per identity', () => {
  it('answers the sixth wrong password with 429 and refuses the right one until the window passes', async () => {
    await newAccount('locked_out');
    const client = newClient();
    // Taken before the first attempt, so the wait measured at the end covers the whole window.
    const started = Date.now();
    const five = await Promise.all(Array.from({ length: 5 }, () => signIn(origin, 'locked_out', 'wrong', client)));
    expect(five.map((reply) => reply.status)).toEqual([400, 400, 400, 400, 400]);

    const sixth = await signIn(origin, 'locked_out', 'wrong', client);
    expect(sixth.status).toBe(429);
    expect(retryAfter(sixth)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(sixth)).toBeLessThanOrEqual(IDENTITY_WINDOW_S);
    expect(sixth.body.message).toMatch(/too many/i);
    expect((await signIn(origin, 'locked_out', PASSWORD, client)).status).toBe(429);

    // Tries the right password every half second. If refused tries restarted the 20 s window, the
    // lock would never end and this poll would time out.
    await expect.poll(async () => (await signIn(origin, 'locked_out', PASSWORD, client)).status, { timeout: 90_000, interval: 500 }).toBe(200);
    // With a 20 s window this asks for at least 19 s, one second of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDENTITY_WINDOW_S * 1000 - 1000);
  });

  it('clears the count of an account on a successful sign-in', async () => {
    await newAccount('forgetful');
    const client = newClient();
    for (let i = 1; i <= 4; i++) expect((await signIn(origin, 'forgetful', 'wrong', client)).status).toBe(400);
    expect((await signIn(origin, 'forgetful', PASSWORD, client)).status).toBe(200);
    // Had the four earlier failures still counted, the first of these would be the fifth and the
    // second would already get 429.
    for (let i = 1; i <= 5; i++) expect((await signIn(origin, 'forgetful', 'wrong', client)).status).toBe(400);
    expect((await signIn(origin, 'forgetful', 'wrong', client)).status).toBe(429);
  });

  it('counts user name and email of one account together, and locks only that account', async () => {
    await newAccount('two_names');
    await newAccount('bystander');
    const client = newClient();
    // Three tries by user name and two by email: neither name reaches five alone, so the 429 that
    // follows can only come from a joint count.
    for (const identity of ['two_names', 'two_names@example.com', 'two_names', 'two_names@example.com', 'two_names']) {
      expect((await signIn(origin, identity, 'wrong', client)).status).toBe(400);
    }
    expect((await signIn(origin, 'two_names@example.com', PASSWORD, client)).status).toBe(429);
    // Signs in from the same address, which shows that the lock is tied to the account and not to
    // the client.
    expect((await signIn(origin, 'bystander', PASSWORD, client)).status).toBe(200);
  });

  it('locks an unknown name as it locks an account', async () => {
    const client = newClient();
    for (let i = 1; i <= 5; i++) expect((await signIn(origin, 'nobody_here', 'wrong', client)).status).toBe(400);
    // A different answer here would tell a caller which names have an account.
    expect((await signIn(origin, 'nobody_here', 'wrong', client)).status).toBe(429);
  });

  it('does not let parallel guesses slip past the count', async () => {
    await newAccount('rushed');
    const client = newClient();
    // All twelve are sent before any reply is awaited. A count raised only after the password
    // check would let more than five through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => signIn(origin, 'rushed', 'wrong', client)));
    // Which five get checked is not fixed, so the statuses are sorted before comparing.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(7).fill(429)]);
  });

  it('throttles the administrator sign-in too', async () => {
    const client = newClient();
    const adminSignIn = (password: string) =>
      call(origin, null, '/api/admins/auth-with-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...client },
        body: JSON.stringify({ identity: server.pb.adminEmail, password }),
      });
    for (let i = 1; i <= 5; i++) expect((await adminSignIn('wrong')).status).toBe(400);
    expect((await adminSignIn(server.pb.adminPassword)).status).toBe(429);
  });

  it('takes as long to refuse an unknown name as a known one with a wrong password', async () => {
    // four accounts, five guesses each: never locked, so every reply is a real check
    for (let n = 0; n < 4; n++) await newAccount(`timed_${n}`);
    const time = async (identity: string) => {
      const started = performance.now();
      // A new address per try, because the 40 tries of this test would exceed the 30 allowed to
      // one.
      const reply = await signIn(origin, identity, 'wrong', newClient());
      expect(reply.status).toBe(400);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown names alternate, so a change in machine load affects both medians alike.
    for (let i = 0; i < 20; i++) {
      known.push(await time(`timed_${i % 4}`));
      unknown.push(await time(`unknown_${i}`));
    }
    const [knownMedian, unknownMedian] = [median(known), median(unknown)];
    console.log(`sign-in refusal medians: known ${knownMedian.toFixed(1)} ms, unknown ${unknownMedian.toFixed(1)} ms`);
    // The gap is relative to the known name: a median of 100 ms allows 75 to 125 ms for the
    // unknown one.
    expect(Math.abs(unknownMedian - knownMedian) / knownMedian).toBeLessThanOrEqual(0.25);
  });
});

// Both kinds run on the same server; the kind's name starts every account name, which keeps their
// counts apart.
describe.each(Object.keys(kinds) as (keyof typeof kinds)[])('sign-in of %s, per identity and address', (kindName) => {
  const kind = kinds[kindName];

  it('lets the right password in from a sixth address after five wrong ones from five others', async () => {
    const { identity, password } = await kind.account(`${kindName}_boss`);
    for (let i = 1; i <= 5; i++) expect((await kind.signIn(identity, 'wrong', newClient())).status).toBe(400);
    const sixth = await kind.signIn(identity, password, newClient());
    expect(sixth.status).toBe(200);
    expect(sixth.body.token).toEqual(expect.any(String));
  });

  it('locks the address that failed five times for that identity only, and the right password gets in from elsewhere', async () => {
    const { identity, password } = await kind.account(`${kindName}_target`);
    const { identity: neighbour, password: neighbourPassword } = await kind.account(`${kindName}_neighbour`);
    const attacker = newClient();
    for (let i = 1; i <= 5; i++) expect((await kind.signIn(identity, 'wrong', attacker)).status).toBe(400);

    const locked = await kind.signIn(identity, password, attacker);
    expect(locked.status).toBe(429);
    expect(retryAfter(locked)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(locked)).toBeLessThanOrEqual(IDENTITY_WINDOW_S);
    expect((await kind.signIn(identity, password, newClient())).status).toBe(200);
    // a success elsewhere does not lift the attacker's lock
    expect((await kind.signIn(identity, password, attacker)).status).toBe(429);
    // the same address may still sign in to another account
    expect((await kind.signIn(neighbour, neighbourPassword, attacker)).status).toBe(200);
  });

  it('slows every try of a sprayed identity by at most 2 s, known or unknown alike, and never refuses the right password', async () => {
    const { identity, password } = await kind.account(`${kindName}_sprayed`);
    const unknown = kind.unknown(`${kindName}_sprayed_ghost`);

    // a refusal of an identity nobody attacks: the cost of the check itself
    const { identity: calm } = await kind.account(`${kindName}_calm`);
    const plainTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { reply, ms } = await timed(() => kind.signIn(calm, 'wrong', newClient()));
      expect(reply.status).toBe(400);
      plainTimes.push(ms);
    }
    // Three failures stay under the slowdown limit of five, so this baseline holds no added delay.
    const plain = median(plainTimes);

    // one wrong password from each of many addresses, for the account and for a name of no account
    const spray = await Promise.all(
      Array.from({ length: 12 }, () => [kind.signIn(identity, 'wrong', newClient()), kind.signIn(unknown, 'wrong', newClient())]).flat(),
    );
    // Twelve tries per identity are well past the slowdown limit, yet each address failed only
    // once, so none is refused.
    expect(spray.map((reply) => reply.status)).toEqual(Array(24).fill(400));

    // side by side, so that the rounds fit in the window of the spray
    const known: number[] = [];
    const ghost: number[] = [];
    const right: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Three rounds of about 2 s take some 6 s; the nine tries one after another would need 18 s
      // of the 20 s window.
      const [a, b, c] = await Promise.all([
        timed(() => kind.signIn(identity, 'wrong', newClient())),
        timed(() => kind.signIn(unknown, 'wrong', newClient())),
        timed(() => kind.signIn(identity, password, newClient())),
      ]);
      expect([a.reply.status, b.reply.status, c.reply.status]).toEqual([400, 400, 200]);
      known.push(a.ms);
      ghost.push(b.ms);
      right.push(c.ms);
    }
    console.log(
      `${kindName} under a spray: plain refusal ${plain.toFixed(0)} ms; medians of the account ${median(known).toFixed(0)} ms, ` +
        `unknown name ${median(ghost).toFixed(0)} ms, right password ${median(right).toFixed(0)} ms`,
    );
    // the delay on top of the checks themselves (the right password is checked twice: here and
    // by the server's own sign-in), with room for a busy machine
    for (const [times, checks] of [
      [known, 1],
      [ghost, 1],
      [right, 2],
    ] as const) {
      for (const ms of times) {
        // The floor shows that the full delay was already in force for every try, the right
        // password included.
        expect(ms).toBeGreaterThanOrEqual(MOST_DELAY_MS);
        // With a plain check of 100 ms, a right password answered in 2250 ms leaves 2250 - 2 * 100
        // = 2050 ms, under the 3500 ms allowed.
        expect(ms - checks * plain).toBeLessThanOrEqual(MOST_DELAY_MS + 1500);
      }
    }
    expect(Math.abs(median(ghost) - median(known)) / median(known)).toBeLessThanOrEqual(0.25);
  });
});

describe('sign-in, per client address', () => {
  it('answers the 31st attempt of one address with 429, other addresses go on, and it ends with the window', async () => {
    await newAccount('busy_office');
    const client = newClient();
    // 30 different names, so that no identity count gets in the way
    const first = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(origin, `office_${i}`, 'wrong', client)));
    expect(first.map((reply) => reply.status)).toEqual(Array(30).fill(400));

    // The right password of an account with no failures, so only the address count can cause this
    // refusal.
    const blocked = await signIn(origin, 'busy_office', PASSWORD, client);
    expect(blocked.status).toBe(429);
    expect(retryAfter(blocked)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(blocked)).toBeLessThanOrEqual(ADDRESS_WINDOW_S);
    // a client that writes its own X-Forwarded-For is still counted by the proxy's entry
    const spoofed = await signIn(origin, 'busy_office', PASSWORD, { 'X-Forwarded-For': `198.51.100.7, ${client['X-Forwarded-For']}` });
    expect(spoofed.status).toBe(429);
    expect((await signIn(origin, 'busy_office', PASSWORD, newClient())).status).toBe(200);

    await expect.poll(async () => (await signIn(origin, 'busy_office', PASSWORD, client)).status, { timeout: 90_000, interval: 1000 }).toBe(200);
  });
});

describe('check-in creates', () => {
  let jpeg: Uint8Array;

  beforeAll(async () => {
    jpeg = await jpegOf(16, 12);
  });

  function checkInForm(uid: string) {
    const form = new FormData();
    form.append('uid', uid);
    form.append('check_in_images', new Blob([new Uint8Array(jpeg)], { type: 'application/octet-stream' }), 'resized_a.jpg');
    return form;
  }

  // Asks as administrator for a page of one record, since only totalItems is read.
  async function countOf(uid: string) {
    const reply = await call(
      origin,
      await server.pb.adminToken(),
      `/api/collections/check_in_sales_agents/records?perPage=1&filter=${encodeURIComponent(`uid='${uid}'`)}`,
    );
    return reply.body.totalItems as number;
  }

  it('answers the 61st create of an account within the window with 429 and stores nothing for it', async () => {
    const agent = await newAccount('eager');
    const other = await newAccount('calm');
    const token = await server.pb.userToken('eager', PASSWORD);
    const create = (who: PbRecord, as: string) =>
      call(origin, as, '/api/collections/check_in_sales_agents/records', { method: 'POST', body: checkInForm(who.id) });

    // Six batches of ten make exactly 60, with at most ten uploads in flight at a time.
    for (let batch = 0; batch < 6; batch++) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => create(agent, token)));
      expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(200));
    }
    const refused = await create(agent, token);
    expect(refused.status).toBe(429);
    expect(retryAfter(refused)).toBeGreaterThanOrEqual(1);
    expect(retryAfter(refused)).toBeLessThanOrEqual(CREATE_WINDOW_S);
    // Still 60 and not 61: the refused create left no record behind.
    expect(await countOf(agent.id)).toBe(60);

    expect((await create(other, await server.pb.userToken('calm', PASSWORD))).status).toBe(200);
    await expect.poll(async () => (await create(agent, token)).status, { timeout: 90_000, interval: 1000 }).toBe(200);
    // The poll stops at its first 200, so exactly one more record is added however many tries were
    // refused before it.
    expect(await countOf(agent.id)).toBe(61);
  });
});

describe('an unreadable limit setting', () => {
  it('keeps the default limit instead of lifting it', async () => {
    // Needs a server of its own, because the shared one was started with a readable limit.
    const odd = await startTestServer({ SIGNIN_IDENTITY_LIMIT: 'lots' });
    try {
      await odd.pb.createUser({ username: 'guarded', password: PASSWORD, type: 'sales' });
      for (let i = 1; i <= 5; i++) expect((await signIn(odd.pb.origin, 'guarded', 'wrong')).status).toBe(400);
      const sixth = await signIn(odd.pb.origin, 'guarded', 'wrong');
      expect(sixth.status).toBe(429);
      // the production window: a quarter of an hour
      expect(retryAfter(sixth)).toBeGreaterThan(800);
    } finally {
      // The shared teardown does not know this server, so it is stopped here even when a check
      // fails.
      await odd.stop();
    }
  });
});
