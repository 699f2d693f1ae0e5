import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { navigateTo } from '../framework/navigation';
import type { MemorySecureStoreBackend } from '../framework/secureStore';
import { configureKit, resetKitForTests } from '../kit/kitSettings';
import { fakeFetch } from '../backend/fakeFetch';
import { SessionStore } from '../backend/session';
import { endTestSession, restoreSession, startSignedOut, TEST_SESSION_KEY as KEY } from '../backend/sessionTestKit';
import { ProfilePage } from './profilePage';
import { resetSessionGuardForTests, SessionGuard } from './sessionGuard';
import { showToast } from '../framework/toast';
import { installSessionWatch, resetSessionLifeForTests } from '../backend/sessionLife';

vi.mock('../framework/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/toast')>()),
  showToast: vi.fn(),
}));

vi.mock('../framework/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('../framework/navigation')>();
  // a page opened by navigateTo stays open: the promise never settles
  return { ...real, navigateTo: vi.fn(() => new Promise(() => {})) };
});

let device: MemorySecureStoreBackend;

beforeEach(() => {
  configureKit({ imageFolder: () => 'assets/images' });
  device = startSignedOut();
  resetSessionLifeForTests();
  resetSessionGuardForTests();
  installSessionWatch();
});

afterEach(() => {
  cleanup();
  vi.mocked(navigateTo).mockClear();
  vi.mocked(showToast).mockClear();
  vi.unstubAllGlobals();
  endTestSession();
  resetKitForTests();
});

/** A session as start-up restores it from the device. */
function restored(session: unknown) {
  restoreSession(session);
}

describe('ProfilePage', () => {
  it.each([
    ['the account', { token: 't', user: { id: 'u1', username: 'boss' } }, 'boss', 'User ID: u1'],
    ['"Unknown" for a missing id', { token: 't', user: { username: 'boss' } }, 'boss', 'User ID: Unknown'],
    ['"Unknown" for a null username', { token: 't', user: { id: 'u1', username: null } }, 'Unknown', 'User ID: u1'],
    ['"Unknown" for both without a user', { token: 't', user: null }, 'Unknown', 'User ID: Unknown'],
  ])('shows %s', async (_, session, name, idLine) => {
    fakeFetch(new TypeError('offline'));
    restored(session);
    render(<ProfilePage />);
    expect(await screen.findByText(idLine)).toBeTruthy();
    expect(screen.getByRole('heading', { name })).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/images\/profile\.png$/);
  });

  it('without a session hands over to the login page and asks the server nothing', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    render(<ProfilePage />);
    await waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/auth', undefined, 'replace'));
    expect(seen).toHaveLength(0);
  });

  it('a restored session the server rejects ends with its toast and the login page', async () => {
    const { seen } = fakeFetch({ status: 401, body: '{"code":401}' });
    restored({ token: 'stale', user: { id: 'u1', username: 'boss', type: 'bos' } });
    render(<SessionGuard>{<ProfilePage />}</SessionGuard>);
    // the profile shows at once, the check runs behind it
    expect(await screen.findByText('User ID: u1')).toBeTruthy();
    await waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/auth', undefined, 'replace'));
    expect(showToast).toHaveBeenCalledWith('danger', 'Oops', '登录已过期，请重新登录。');
    expect(seen[0].url).toBe('https://pb.test/api/collections/users/auth-refresh');
    expect(seen[0].headers.get('Authorization')).toBe('stale');
    expect(SessionStore.authData()).toBeNull();
  });

  it('a session made by a login in this process with a fresh token is not checked again', async () => {
    const { seen } = fakeFetch({ status: 401, body: '{}' });
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const token = `${part({ alg: 'HS256' })}.${part({ exp: Date.now() / 1000 + 72 * 3600 })}.sig`;
    await SessionStore.authenticate({ token, user: { id: 'u1', username: 'boss', type: 'bos' }, tokenReceivedAt: Date.now() });
    render(<SessionGuard>{<ProfilePage />}</SessionGuard>);
    expect(await screen.findByText('User ID: u1')).toBeTruthy();
    expect(seen).toHaveLength(0);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('the guard without a session shows nothing of the page and opens the login page, without a toast', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    render(<SessionGuard>{<ProfilePage />}</SessionGuard>);
    await waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/auth', undefined, 'replace'));
    expect(screen.queryByText(/User ID/)).toBeNull();
    expect(showToast).not.toHaveBeenCalled();
    expect(seen).toHaveLength(0);
  });

  it('the guard with a token that ran out ends the session with its toast, asking the server nothing', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    restored({ token: `${part({ alg: 'HS256' })}.${part({ exp: Date.now() / 1000 - 60 })}.sig`, user: { id: 'u1', type: 'bos' } });
    render(<SessionGuard>{<ProfilePage />}</SessionGuard>);
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('danger', 'Oops', '登录已过期，请重新登录。'));
    expect(navigateTo).toHaveBeenCalledWith('/auth', undefined, 'replace');
    expect(screen.queryByText(/User ID/)).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('"销售代理" pushes the agent directory', async () => {
    fakeFetch(new TypeError('offline'));
    restored({ token: 't', user: { id: 'u1', username: 'boss' } });
    render(<ProfilePage />);
    fireEvent.click(await screen.findByText('查看并管理销售代理记录'));
    expect(navigateTo).toHaveBeenCalledWith('/sales-agent-v2');
  });

  it('"登出" signs out on the device, then replaces the page by the login page', async () => {
    fakeFetch(new TypeError('offline'));
    await SessionStore.authenticate({ token: 't', user: { id: 'u1', username: 'boss' } });
    render(<ProfilePage />);
    const tile = await screen.findByText('退出当前账户');
    await act(async () => fireEvent.click(tile));
    await waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/auth', undefined, 'replace'));
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
  });

  it('each tile is one control named by its title and subtitle', async () => {
    fakeFetch(new TypeError('offline'));
    restored({ token: 't', user: { id: 'u1', username: 'boss' } });
    render(<ProfilePage />);
    await screen.findByText('User ID: u1');
    const tiles = [...document.querySelectorAll<HTMLIonCardElement>('ion-card.profile-tile')];
    expect(tiles.map((card) => card.button)).toEqual([true, true, true, true]);
    expect(tiles.map((card) => card.getAttribute('aria-label'))).toEqual([
      '销售代理，查看并管理销售代理记录',
      '团队概览，今天谁签到了，团队去过哪里',
      '店铺，查看店铺、核实新店和拜访记录',
      '登出，退出当前账户',
    ]);
  });
});
