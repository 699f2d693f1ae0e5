import { describe, expect, it } from 'vitest';
import { MASK, maskBody, maskHeaders, maskReplyText, maskUrl } from './logMasking';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6ImFiYyJ9.c2lnbmF0dXJl';

describe('maskHeaders', () => {
  it('hides every secret header and keeps the rest', () => {
    const shown = maskHeaders(
      new Headers({
        Authorization: JWT,
        'Proxy-Authorization': 'Basic dXNlcjpwdw==',
        Cookie: 'pb_auth=abc; theme=dark',
        'Set-Cookie': 'sid=1; HttpOnly',
        'X-Api-Key': 'k-123',
        'X-Session-Id': 's-9',
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-Echo': `Bearer ${JWT}`,
      }),
    );
    expect(shown).toEqual({
      authorization: MASK,
      'proxy-authorization': MASK,
      cookie: MASK,
      'set-cookie': MASK,
      'x-api-key': MASK,
      'x-session-id': MASK,
      'content-type': 'application/json',
      accept: 'application/json',
      'x-echo': `Bearer ${MASK}`,
    });
  });
});

describe('maskBody', () => {
  it.each([
    ['a JSON sign-in', '{"identity":"manager","password":"manager123!"}', 'application/json', { identity: 'manager', password: MASK }],
    [
      'a login reply with its token and a nested record',
      JSON.stringify({ token: JWT, record: { id: 'u1', username: 'manager', tokenKey: 'tk' } }),
      'application/json; charset=UTF-8',
      { token: MASK, record: { id: 'u1', username: 'manager', tokenKey: MASK } },
    ],
    [
      'secrets under other names and inside arrays',
      JSON.stringify({ passwordConfirm: 'a', oldPassword: 'b', refresh_token: 'c', items: [{ apiKey: 'd', note: `t=${JWT}` }] }),
      'application/json',
      { passwordConfirm: MASK, oldPassword: MASK, refresh_token: MASK, items: [{ apiKey: MASK, note: `t=${MASK}` }] },
    ],
  ])('masks %s', (_, text, type, expected) => {
    expect(JSON.parse(maskBody(text, type))).toEqual(expected);
  });

  it.each([
    ['with its content type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ['without a content type', null],
  ])('masks a form body %s', (_, type) => {
    const shown = new URLSearchParams(maskBody('identity=manager&password=s%C3%A9cret%26x&token=abc', type));
    expect([...shown]).toEqual([
      ['identity', 'manager'],
      ['password', MASK],
      ['token', MASK],
    ]);
  });

  it('shows a multipart body by its size only', () => {
    const body = '--b\r\nContent-Disposition: form-data; name="password"\r\n\r\nsecret\r\n--b--';
    const shown = maskBody(body, 'multipart/form-data; boundary=b');
    expect(shown).not.toContain('secret');
    expect(shown).toContain(String(body.length));
  });

  it('masks a token in plain text and leaves other text alone', () => {
    expect(maskBody(`session ended for ${JWT}.`, 'text/plain')).toBe(`session ended for ${MASK}.`);
    expect(maskBody('Not found.', 'text/plain')).toBe('Not found.');
  });
});

describe('maskUrl', () => {
  it('masks a file token in the query and keeps the path and other parameters', () => {
    const shown = maskUrl(`https://pb.test/api/files/c/r/a.jpg?thumb=240x240&token=${JWT}`);
    expect(shown).not.toContain(JWT);
    const url = new URL(shown);
    expect(url.pathname).toBe('/api/files/c/r/a.jpg');
    expect(url.searchParams.get('thumb')).toBe('240x240');
    expect(url.searchParams.get('token')).toBe(MASK);
  });
});

describe('maskReplyText', () => {
  it.each([
    ['a sign-in reply', JSON.stringify({ token: JWT, record: { id: 'u1', type: 'bos' } }), '{"token":"***","record":{"id":"u1","type":"bos"}}'],
    ['a token that is no JWT', '{"token":"plain-secret","record":null}', '{"token":"***","record":null}'],
    ['a nested refresh token', '{"data":{"refresh_token":"r-1","n":1}}', '{"data":{"refresh_token":"***","n":1}}'],
    ['a JWT under another name', `{"message":"bad ${JWT}"}`, '{"message":"bad ***"}'],
    ['a JWT in text that is no JSON', `oops ${JWT}`, 'oops ***'],
  ])('masks %s', (_, text, shown) => {
    expect(maskReplyText(text)).toBe(shown);
  });

  it.each([
    ['a refusal with field errors', '{ "code": 400, "message": "Failed to authenticate.", "data": {"password": {"code": "validation_required"}} }'],
    ['text that is no JSON', 'upstream down'],
    ['an empty token member', '{"token":null,"record":{}}'],
  ])('leaves %s exactly as sent', (_, text) => {
    expect(maskReplyText(text)).toBe(text);
  });
});
