/*
 * Runs the account calls against a stubbed fetch and checks both what they send and what they
 * yield. Each request test hands its answers to fakeFetch in the order the requests will come,
 * makes the call, then looks at the result and mostly at `seen`, the requests that went out. A
 * session is restored before each test, and the stubs and the watch are removed after it. The last
 * group needs no request: it passes hand-made errors to isAccountDisabled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTestSession, restoreSession, startSignedOut } from './sessionTestKit';
import { BackendOrigin } from './api';
import { setSessionWatch } from './signedInRequests';
import { createSalesAgent, refusedFields, setAgentDisabled, setAgentPassword } from './agentAccounts';
import { BackendError, isAccountDisabled } from './backendError';
import { fakeFetch } from './fakeFetch';

// The first test expects this token in its Authorization header; signed out, the request would
// carry none.
beforeEach(() => {
  startSignedOut();
  restoreSession({ token: 'tok.en.1', user: { id: 'boss1', type: 'bos' } });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The refused-token test puts a watch in place, which would otherwise go on hearing of later
  // tests' replies.
  setSessionWatch(null);
  endTestSession();
});

const agent = { id: 'abcdefghij12345', name: '张伟', username: 'zhangwei', password: 'k7dm-q2xa-9fhe' };
/**
 * Holds the five members decodeAgent yields, so a result can be compared with it whole.
 */
const stored = { id: agent.id, name: '张伟', username: 'zhangwei', type: 'sales', disabled: false };
/**
 * refusedFields reads the keys of `data`: taken('id', 'username') comes back as ['id',
 * 'username'].
 */
const taken = (...fields: string[]) =>
  JSON.stringify({ code: 400, message: 'Failed to create record.', data: Object.fromEntries(fields.map((field) => [field, { code: 'x', message: 'taken' }])) });

describe('createSalesAgent', () => {
  it('sends the new sales account as JSON with the token, and yields the stored record', async () => {
    const { seen } = fakeFetch({ status: 200, body: JSON.stringify(stored) });
    await expect(createSalesAgent(agent)).resolves.toEqual(stored);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(BackendOrigin + '/api/collections/users/records');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('Authorization')).toBe('tok.en.1');
    expect(seen[0].headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(seen[0].body as string)).toEqual({ ...agent, passwordConfirm: agent.password, type: 'sales' });
  });

  // The first attempt took both the id and the user name, so the resend is refused for both. The
  // id among the refused fields leads to a read of that record, and its matching user name and
  // type 'sales' make it a success.
  it('finds the account an attempt whose reply was lost made', async () => {
    const { seen } = fakeFetch({ status: 400, body: taken('id', 'username') }, { status: 200, body: JSON.stringify(stored) });
    await expect(createSalesAgent(agent)).resolves.toEqual(stored);
    expect(seen.map((request) => [request.method, request.url])).toEqual([
      ['POST', BackendOrigin + '/api/collections/users/records'],
      ['GET', BackendOrigin + `/api/collections/users/records/${agent.id}`],
    ]);
  });

  // The last column counts requests. A refusal that does not name `id` is thrown at once (1); one
  // that does costs a read as well (2), and the user name 'other' found there differs from
  // 'zhangwei', so the first refusal is thrown.
  it.each([
    ['a taken user name', [{ status: 400, body: taken('username') }], ['username'], 1],
    // an id taken by some other account is no success
    [
      'an id of another account',
      [
        { status: 400, body: taken('id') },
        { status: 200, body: JSON.stringify({ ...stored, username: 'other' }) },
      ],
      ['id'],
      2,
    ],
  ] as const)('throws the refusal for %s', async (_case, answers, fields, requests) => {
    const { seen } = fakeFetch(...answers);
    // Turns the rejection into a value that several checks can use; a call that succeeded would
    // fail the first of them.
    const error = await createSalesAgent(agent).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect(refusedFields(error)).toEqual(fields);
    expect(seen).toHaveLength(requests);
  });

  it('throws "offline" when the server cannot be reached', async () => {
    fakeFetch(new TypeError('Failed to fetch'));
    await expect(createSalesAgent(agent)).rejects.toMatchObject({ kind: 'offline' });
  });
});

describe('setAgentDisabled and setAgentPassword', () => {
  // The calls are wrapped in functions so that they run after fakeFetch is in place. The space in
  // 'a 1' shows that the id is escaped in the path.
  it.each([
    ['stops', () => setAgentDisabled('a 1', true), { disabled: true }],
    ['starts', () => setAgentDisabled('a 1', false), { disabled: false }],
    ['sets a password', () => setAgentPassword('a 1', 'new-pass-1'), { password: 'new-pass-1', passwordConfirm: 'new-pass-1' }],
  ])('%s with a PATCH of only that field', async (_case, call, body) => {
    const { seen } = fakeFetch({ status: 200, body: JSON.stringify(stored) });
    // The result is the decoded reply, not an echo of the argument: the 'stops' row also gets
    // `disabled: false` back.
    await expect(call()).resolves.toEqual(stored);
    expect(seen[0].method).toBe('PATCH');
    expect(seen[0].url).toBe(BackendOrigin + '/api/collections/users/records/a%201');
    expect(JSON.parse(seen[0].body as string)).toEqual(body);
  });

  it('a refused token ends the session through the watch', async () => {
    const signedOut = vi.fn();
    setSessionWatch({ beforeRead() {}, signedOut });
    fakeFetch({ status: 401, body: '{"code":401,"message":"The token is invalid or has expired.","data":{}}' });
    await expect(setAgentDisabled('a1', true)).rejects.toMatchObject({ kind: 'signed-out', status: 401 });
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('isAccountDisabled', () => {
  // Both parts must hold: the kind 'signed-out' and a `disabled` key under `data`, whose value may
  // be empty. The third row lacks the key, the fourth has another kind.
  it.each([
    ['a sign-in refused for a stopped account', new BackendError('signed-out', 'x', 403, { data: { disabled: {} } }), true],
    ['a token of a stopped account', new BackendError('signed-out', 'x', 401, { data: { disabled: {} } }), true],
    ['another 401', new BackendError('signed-out', 'x', 401, { data: {} }), false],
    ['a 400 naming the field', new BackendError('refused', 'x', 400, { data: { disabled: {} } }), false],
    ['no error of the backend', new Error('disabled'), false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isAccountDisabled(error)).toBe(expected);
  });
});
