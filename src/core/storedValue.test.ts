/*
 * Pins down how readStoredValue turns a stored text and its optional type marker into a value.
 * Cases put raw pairs into an in-memory backend, read them back and compare both the result and
 * the captured log lines. A value that cannot be read or decoded must give null and exactly one
 * error line, never a rejection; that line is what tells it from a value that is simply absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../framework/log';
import { installSecureStoreBackend, MemorySecureStoreBackend, SecureStore } from '../framework/secureStore';
import { SecureStoreReadError } from '../platform/secureStorage';
import { readStoredValue } from './storedValue';

let backend: MemorySecureStoreBackend;
let lines: string[];

beforeEach(() => {
  backend = new MemorySecureStoreBackend();
  installSecureStoreBackend(backend);
  lines = [];
  // Collects the log output, so a test can also assert that nothing was logged.
  AppLog.setSink((line) => lines.push(line));
  AppLog.setDebugGate(() => true);
});

afterEach(() => {
  AppLog.resetSink();
});

/**
 * Writes to the backend's map directly, so a test can pair any text with any marker, even a marker
 * without a text. A null text or an omitted marker leaves its key absent, which differs from
 * storing an empty string.
 */
function store(text: string | null, marker?: string): void {
  if (text !== null) backend.values.set('K', text);
  if (marker !== undefined) backend.values.set('K_runtime_type', marker);
}

describe('readStoredValue', () => {
  it('yields null when no text is stored, with or without a marker', async () => {
    await expect(readStoredValue('K')).resolves.toBeNull();
    store(null, 'json');
    await expect(readStoredValue('K')).resolves.toBeNull();
    expect(lines).toEqual([]);
  });

  // Without a marker the shape of the text decides. Only the integer pattern accepts a minus sign,
  // so "-7" becomes a number while "-1.5" stays text. The decimal pattern allows 13 digits before
  // the point, and "12345678901234.5" has 14. The 21-digit text matches the integer pattern but is
  // not a safe integer, so it stays text.
  it.each([
    ['digits', '42', 42],
    ['negative digits', '-7', -7],
    ['leading zeros', '007', 7],
    ['digits with one decimal point', '3.25', 3.25],
    ['a trailing decimal point', '5.', 5],
    ['letters', 'abc', 'abc'],
    ['a negative decimal', '-1.5', '-1.5'],
    ['more than 13 digits before the point', '12345678901234.5', '12345678901234.5'],
    ['two decimal points', '1.2.3', '1.2.3'],
    ['an exponent', '1e5', '1e5'],
    ['JSON text', '{"a":1}', '{"a":1}'],
    ['true', 'true', 'true'],
    ['empty text', '', ''],
    ['digits past the exact integer range', '123456789012345678901', '123456789012345678901'],
  ])('without a marker reads %s (%j) as %j', async (_name, text, expected) => {
    store(text);
    await expect(readStoredValue('K')).resolves.toStrictEqual(expected);
  });

  // The marker is compared in lower case, but the text of a bool is not: only the exact "true"
  // gives true. An unknown marker returns the text untouched, so "42" stays a string here although
  // it would become a number with no marker at all.
  it.each([
    ['int', '12', 12],
    ['INT', '-3', -3],
    ['double', '2.5', 2.5],
    ['Double', '4', 4],
    ['string', '42', '42'],
    ['bool', 'true', true],
    ['bool', 'TRUE', false],
    ['bool', 'yes', false],
    ['json', '{"token":"t","user":{"id":"u1"}}', { token: 't', user: { id: 'u1' } }],
    ['JSON', '[1,"a"]', [1, 'a']],
    ['json', 'null', null],
    ['other', '42', '42'],
  ])('with the marker %j reads %j as %j', async (marker, text, expected) => {
    store(text, marker);
    await expect(readStoredValue('K')).resolves.toStrictEqual(expected);
    // The stored JSON null also yields null, but without a log line, unlike JSON that fails to
    // decode.
    expect(lines).toEqual([]);
  });

  it('reads a session written with its "json" marker back as the object', async () => {
    const session = { token: 'abc', user: { id: 'u1', username: 'boss', type: 'bos' } };
    await SecureStore.writeJson('SK_USER', session);
    await expect(readStoredValue('SK_USER')).resolves.toEqual(session);
  });

  it('logs the decoder error and yields null for JSON that does not decode', async () => {
    store('{"token":', 'json');
    await expect(readStoredValue('K')).resolves.toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[error\] .*JSON/);
  });

  // Number('') is 0, so an empty text marked as a double needs its own check to be refused instead
  // of reading as zero.
  it.each([
    ['int', 'twelve'],
    ['int', '1.5'],
    ['double', 'abc'],
    ['double', ''],
  ])('logs and yields null for a %s marker over %j', async (marker, text) => {
    store(text, marker);
    await expect(readStoredValue('K')).resolves.toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[error\] /);
  });

  it('logs and yields null when the store cannot decrypt the value', async () => {
    // The first read already throws, so the marker is never asked for and one line is logged, not
    // two.
    installSecureStoreBackend({
      read: async (key) => {
        throw new SecureStoreReadError(key);
      },
      write: async () => {},
      delete: async () => {},
    });
    await expect(readStoredValue('SK_USER')).resolves.toBeNull();
    // one error line that names the key; its wording is the store's
    expect(lines).toEqual([expect.stringMatching(/^\[error\] .*SK_USER/)]);
  });
});
