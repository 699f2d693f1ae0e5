// @vitest-environment node
// The filter literal against the real server's filter parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../scripts/testServer';
import { filterText } from './records';

const PASSWORD = 'pass-12345';
// Each value is the name of one account; a filter on it must find that account alone.
const NAMES = ["a'b", 'a\\b', "a\\'b", 'a\\\\b', "x') || (id!='", "x\\') || (id!=\\'", 'a&sort=x#y', '100%', '张伟'];

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  const { pb } = server;
  await pb.createUser({ username: 'boss', password: PASSWORD, type: 'bos' });
  for (const [index, name] of NAMES.entries()) {
    await pb.createUser({ username: `agent${index}`, password: PASSWORD, type: 'sales', name });
  }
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

describe('filterText on the server', () => {
  // Without escaping, the quote in a name like x') || (id!=' would close the literal early and add
  // a second condition to the filter.
  it.each(NAMES)('%j finds exactly its own account', async (name) => {
    expect(await byName(name)).toEqual({ status: 200, names: [name] });
  });

  // For a\ the literal is 'a\', where the parser takes the last quote as escaped, so the string
  // never ends.
  it.each(['a\\', '\\'])('%j, ending in a backslash, is refused, never widened', async (name) => {
    expect((await byName(name)).status).toBe(400);
  });
});
