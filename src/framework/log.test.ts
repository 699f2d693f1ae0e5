import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from './log';
import { MemoryStore } from './memoryStore';

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  MemoryStore.clear();
  AppLog.setSink((line) => lines.push(line));
});
afterEach(() => {
  AppLog.resetSink();
  AppLog.setDebugGate(() => true);
  vi.unstubAllEnvs();
});

describe('AppLog', () => {
  it('writes "[level] message" lines while APP_DEBUG reads true', () => {
    AppLog.info('Login failed: bad');
    AppLog.error('Fetch exception: offline');
    expect(lines).toEqual(['[info] Login failed: bad', '[error] Fetch exception: offline']);
  });

  it('masks a token quoted anywhere in a line, even in an error thrown by someone else', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxIn0.c2lnbmF0dXJl';
    AppLog.info(`Session ended: the server refused the token: Invalid token ${token}.`);
    AppLog.error(new Error(`Bearer ${token}`));
    expect(lines).toEqual(['[info] Session ended: the server refused the token: Invalid token ***.', '[error] Error: Bearer ***']);
  });

  it('with APP_DEBUG false, SHOW_LOG lets exactly one line through and is then set back to false', () => {
    AppLog.setDebugGate(() => false);
    AppLog.info('hidden');
    MemoryStore.write('SHOW_LOG', true);
    AppLog.info('shown once');
    AppLog.info('hidden again');
    expect(lines).toEqual(['[info] shown once']);
    expect(MemoryStore.read('SHOW_LOG')).toBe(false);
  });

  it('a wrongly typed APP_DEBUG (the gate throws) writes nothing', () => {
    AppLog.setDebugGate(() => {
      throw new TypeError('APP_DEBUG must be true or false');
    });
    AppLog.error('nope');
    expect(lines).toEqual([]);
  });

  it('a release build writes no lines at all', () => {
    vi.stubEnv('PROD', true);
    MemoryStore.write('SHOW_LOG', true);
    AppLog.error('secret');
    expect(lines).toEqual([]);
  });
});
