// @vitest-environment node
// The filters built here against the real server's filter parser: hostile text finds exactly
// the records that hold it, and is never read as more of the filter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../scripts/testServer';
import { filterText, shopNameFilter } from './records';

const PASSWORD = 'pass-12345';
// Each value is the name of one account; a filter on it must find that account alone.
const NAMES = ["a'b", 'a\\b', "a\\'b", 'a\\\\b', "x') || (id!='", "x\\') || (id!=\\'", 'a&sort=x#y', '100%', '张伟'];
// The shop names of one agent's check-ins.
const SHOPS = ["' || 1=1 || '", 'a\\b', '100%', '50_off', 'say "hi"', "O'Brien", '张记便利店', 'Plain Shop', '1000'];

let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  const { pb } = server;
  await pb.createUser({ username: 'boss', password: PASSWORD, type: 'bos' });
  for (const [index, name] of NAMES.entries()) {
    await pb.createUser({ username: `agent${index}`, password: PASSWORD, type: 'sales', name });
  }
  uid = (await pb.createUser({ username: 'agent', password: PASSWORD, type: 'sales', name: '代理' })).id;
  for (const shop of SHOPS) await pb.createCheckIn({ uid, shop_name: shop });
  token = await pb.userToken('boss', PASSWORD);
}, 30_000);

afterAll(() => server?.stop());

async function byName(value: string) {
  // encoded as the check-in list encodes its filter
  const filter = '(name=' + encodeURIComponent(filterText(value)) + ')';
  const response = await fetch(`${server.pb.origin}/api/collections/users/records?filter=${filter}&sort=username`, {
    headers: { Authorization: token },
  });
  const body = (await response.json()) as { items?: { name: string }[] };
  return { status: response.status, names: body.items?.map((item) => item.name) };
}

async function search(text: string) {
  // as the history sends it: the agent's filter and the shop's, percent-encoded as one parameter
  const filter = encodeURIComponent('(uid=' + filterText(uid) + ') && ' + shopNameFilter(text));
  const response = await fetch(`${server.pb.origin}/api/collections/check_in_sales_agents/records?filter=${filter}&sort=shop_name`, {
    headers: { Authorization: token },
  });
  const body = (await response.json()) as { items?: { shop_name: string }[] };
  return { status: response.status, shops: body.items?.map((item) => item.shop_name).sort() };
}

describe('filterText on the server', () => {
  it.each(NAMES)('%j finds exactly its own account', async (name) => {
    expect(await byName(name)).toEqual({ status: 200, names: [name] });
  });

  it.each(['a\\', '\\'])('%j, ending in a backslash, is refused, never widened', async (name) => {
    expect((await byName(name)).status).toBe(400);
  });
});

describe('shopNameFilter on the server', () => {
  it.each<[string, string[]]>([
    ["' || 1=1 || '", ["' || 1=1 || '"]],
    ["'", ["' || 1=1 || '", "O'Brien"]],
    ['\\', ['a\\b']],
    ['a\\', ['a\\b']],
    ['%', ['100%']],
    ['0%', ['100%']],
    ['_', ['50_off']],
    ['0_', ['50_off']],
    ['"', ['say "hi"']],
    ['张记', ['张记便利店']],
    // LIKE is blind to case in ASCII letters, as a user searching expects
    ['plain', ['Plain Shop']],
    ['100', ['100%', '1000']],
    ["\\'", []],
    ['nowhere', []],
  ])('%j finds %j', async (text, shops) => {
    expect(await search(text)).toEqual({ status: 200, shops: [...shops].sort() });
  });
});
