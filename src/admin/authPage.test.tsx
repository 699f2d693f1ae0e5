import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppLog } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import type { MemorySecureStoreBackend } from '../framework/secureStore';
import { showToast } from '../framework/toast';
import { configureKit, resetKitForTests } from '../kit/kitSettings';
import { fakeFetch, type FakeAnswer } from '../backend/fakeFetch';
import { SessionStore } from '../backend/session';
import { endTestSession, restoreSession, startSignedOut, TEST_SESSION_KEY as KEY } from '../backend/sessionTestKit';
import { AuthPage } from './authPage';
import { captureLog } from './pageTestKit';

vi.mock('../framework/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('../framework/navigation')>();
  return { ...real, navigateTo: vi.fn(() => new Promise(() => {})) };
});
// Ionic's input does not come alive in happy-dom: a plain labelled input that reports like it does.
vi.mock('@ionic/react', async (real) => ({ ...(await real<object>()), IonInput: (await import('./ionicFakes')).ionicFakes.IonInput }));
vi.mock('../framework/toast', async (importOriginal) => {
  const real = await importOriginal<typeof import('../framework/toast')>();
  return { ...real, showToast: vi.fn() };
});

let device: MemorySecureStoreBackend;
let events: string[];

beforeEach(() => {
  configureKit({ imageFolder: () => 'assets/images' });
  device = startSignedOut();
  events = [];
  vi.mocked(showToast).mockImplementation((style, title, text) => void events.push(`toast ${style} ${title} ${text}`));
  vi.mocked(navigateTo).mockImplementation((path, _data, mode) => {
    events.push(`navigate ${mode ?? 'push'} ${path}`);
    return new Promise(() => {});
  });
  AppLog.setSink(() => {});
});

afterEach(() => {
  cleanup();
  vi.mocked(navigateTo).mockReset();
  vi.mocked(showToast).mockReset();
  vi.unstubAllGlobals();
  AppLog.resetSink();
  endTestSession();
  resetKitForTests();
});

/** Types into the two inputs, presses the button and waits for it to finish. */
async function submit(username: string, password: string) {
  render(<AuthPage />);
  fireEvent.change(await screen.findByLabelText('用户名'), { target: { value: username } });
  fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
  const button = screen.getByRole('button', { name: '提交' });
  await act(async () => fireEvent.click(button));
  await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
}

const loginReply = (type?: string): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ token: 'tok', record: type === undefined ? undefined : { id: 'u1', username: 'x', type } }),
});

describe('AuthPage', () => {
  it('passes straight on to the profile when a session exists, asking the server nothing', async () => {
    const { seen } = fakeFetch(loginReply('bos'));
    restoreSession({ token: 't', user: { type: 'sales' } });
    render(<AuthPage />);
    await waitFor(() => expect(events).toEqual(['navigate replace /profile']));
    expect(seen).toHaveLength(0);
  });

  it('shows the logo and the heading, and labels both inputs', async () => {
    fakeFetch(loginReply('bos'));
    render(<AuthPage />);
    expect(await screen.findByRole('heading', { name: 'VORN管理面板' })).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/images\/logo_vorn\.png$/);
    expect(screen.getByLabelText('用户名').getAttribute('type')).toBe('text');
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('password');
    expect(document.activeElement).toBe(document.body);
  });

  it.each<[string, FakeAnswer, string[], boolean]>([
    ['a manager: success toast, then the profile', loginReply('bos'), ['toast success Success 登录成功', 'navigate replace /profile'], true],
    ['a sales account: signed out, then the refusal', loginReply('sales'), ['toast danger Oops 此账号无权限访问管理应用。'], false],
    ['a reply without record: refused', loginReply(), ['toast danger Oops 此账号无权限访问管理应用。'], false],
    ['a refusal by the server', { status: 400, body: '{}' }, ['toast danger Oops 登录失败。请检查用户名和密码。'], false],
    // only a 400 is a wrong password; everything else says the server could not be reached
    ['a server error', { status: 500, body: 'down' }, ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    ['a 404 from a wrong server', { status: 404, body: '<html>' }, ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    ['no connection', new TypeError('Failed to fetch'), ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    ['a body that breaks off', { status: 200, body: '{"token":', breakBody: true }, ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    [
      'a stopped account with the right password',
      { status: 403, body: '{"code":403,"message":"This account has been disabled.","data":{"disabled":{"code":"account_disabled","message":"x"}}}' },
      ['toast danger Oops 此账号已停用，请联系经理。'],
      false,
    ],
    ['another 403', { status: 403, body: '{"code":403,"message":"no","data":{}}' }, ['toast danger Oops 无法连接服务器，请稍后再试。'], false],
    ['too many attempts', { status: 429, body: '{"code":429,"message":"Too many requests."}' }, ['toast danger Oops 尝试次数过多，请稍后再试。'], false],
  ])('%s', async (_, answer, expected, signedIn) => {
    const { seen } = fakeFetch(answer);
    await submit('  boss ', ' pass-12345  ');
    expect(seen.map((request) => request.body)).toEqual(['identity=boss&password=pass-12345']);
    expect(events).toEqual(expected);
    expect(SessionStore.authData() !== null).toBe(signedIn);
    expect(device.values.has(KEY)).toBe(signedIn);
  });

  it('writes neither the token of a 201 reply nor the password to the log', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxIn0.c2lnbmF0dXJl';
    fakeFetch({ status: 201, body: JSON.stringify({ token, record: { id: 'u1', type: 'bos' } }) });
    const lines = captureLog();
    await submit('boss', 'pass-12345');
    expect(lines).toContain('[info] Login failed: {"token":"***","record":{"id":"u1","type":"bos"}}');
    expect(lines.some((line) => line.startsWith('[error] Submit failed: '))).toBe(true);
    expect(lines.filter((line) => line.includes(token) || line.includes('pass-12345'))).toEqual([]);
    expect(SessionStore.authData()).toBeNull();
  });
});
