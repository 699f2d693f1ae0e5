/*
 * Pins the words and the next step that each kind of failure gives on each screen. A large table
 * feeds made-up errors through `failureMessage`, smaller tests cover the extra facts, clipping and
 * final refusals, and the last group walks `FAILURE_TEXTS` itself to check properties of the
 * wording as a whole.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type BackendErrorKind } from './backendError';
import { FAILURE_TEXTS, failureMessage, refusalMessage, type FailureAction, type FailureContext } from './failureMessages';

/**
 * Status 0 stands for a failure without a reply. The default message is there to be noticed: a
 * context with fixed wording that let it through would no longer match its row.
 */
const backend = (kind: BackendErrorKind, status = 0, message = 'server words') => new BackendError(kind, message, status);
const quotaFull = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('failureMessage', () => {
  // The columns are context, case label, error, expected text, expected action and whether the
  // text counts as the server's refusal. In `send`, 429 is tested first and gets fixed words
  // without the flag; a 403 has a status above 0 and is flagged, while the same kind with status 0
  // is not. These errors never went through `uploadCheckIn`, so no reply text is kept and `send`
  // falls back to the error's message. The 20 seconds are derived from `READ_TIMEOUT_MS`, so
  // changing that limit changes this row.
  it.each<[FailureContext, string, unknown, string, FailureAction, boolean?]>([
    ['read', 'offline', backend('offline'), '无法连接服务器。', 'retry'],
    ['read', 'timeout', backend('timeout'), '服务器在 20 秒内没有回复。', 'retry'],
    ['read', 'signed-out', backend('signed-out', 401), '登录已过期。', 'sign-in'],
    ['read', 'refused', backend('refused', 400, 'Bad  \n filter'), '服务器拒绝了请求（400）：Bad filter', 'retry', true],
    ['read', 'server', backend('server', 502), '服务器出错（502）。', 'retry'],
    ['read', 'unreadable', backend('unreadable', 200), '服务器的回复无法读取。', 'retry'],
    ['read', 'not a backend error', new TypeError('x is undefined'), '出现意外错误。', 'retry'],
    ['send', '429', backend('refused', 429), '尝试次数过多，请稍后再试。', 'retry'],
    ['send', 'a refusal', backend('refused', 400, 'Failed to create record.'), 'Failed to create record.', 'retry', true],
    ['send', 'a session the server refused', backend('signed-out', 403, 'Only agents.'), 'Only agents.', 'sign-in', true],
    ['send', 'a session that ran out on the phone', backend('signed-out', 0, 'Signed out.'), 'Signed out.', 'sign-in'],
    ['send', 'a 2xx that is no record', backend('unreadable', 200, 'No record.'), 'No record.', 'retry'],
    ['send', 'offline', backend('offline', 0, 'Could not reach the server'), 'Could not reach the server', 'retry'],
    ['send', 'not a backend error', new Error('disk gone'), 'disk gone', 'retry'],
    ['delete', 'any error', new Error('store closed'), '删除失败：store closed', 'retry'],
    ['save', 'a full phone', quotaFull(), '手机存储空间已满，签到未保存。请清理空间后重试。', 'free-space'],
    ['save', 'any other error', new Error('disk gone'), '签到未能保存：disk gone', 'retry'],
    ['upload', 'offline with a connection', backend('offline'), '服务器无响应，稍后自动重试。', 'retry-later'],
    ['upload', 'timeout', backend('timeout'), '服务器未及时响应，稍后自动重试。', 'retry-later'],
    ['upload', 'signed-out', backend('signed-out', 401), '登录已过期，请重新登录后上传。', 'sign-in'],
    ['upload', 'a full server disk', backend('server', 507), '服务器存储空间已满，稍后自动重试。', 'retry-much-later'],
    ['upload', 'another server error', backend('server', 500), '服务器出错（500），稍后自动重试。', 'retry-later'],
    ['upload', '429', backend('refused', 429), '尝试次数过多，稍后自动重试。', 'retry-later'],
    ['upload', 'unreadable', backend('unreadable', 200), '服务器的回复无法读取，稍后自动重试。', 'retry-later'],
    ['upload', 'not a backend error', new Error('?'), '上传失败，稍后自动重试。', 'retry-later'],
    ['shops', 'offline', backend('offline'), '无法连接服务器', 'retry'],
    ['shops', 'timeout', backend('timeout'), '无法连接服务器', 'retry'],
    ['shops', 'signed-out', backend('signed-out', 401), '登录已过期，请重新登录', 'sign-in'],
    ['shops', 'server', backend('server', 500), '服务器出错', 'retry'],
    ['login', 'a stopped account', new BackendError('refused', 'Stopped.', 403, { data: { disabled: {} } }), '此账号已停用，请联系经理。', 'give-up'],
    ['login', '429', backend('refused', 429), '尝试次数过多，请稍后再试。', 'retry-later'],
    ['login', 'a 403 that is not a stopped account', backend('refused', 403), '无法连接服务器，请稍后再试。', 'retry'],
    ['login', 'offline', backend('offline'), '无法连接服务器，请稍后再试。', 'retry'],
  ])('%s, %s: %s', (context, _what, error, text, action, refusal) => {
    const message = failureMessage(context, error);
    // A row without the last column still checks it: a message carrying `refusal: true` would not
    // be equal.
    expect(message).toEqual({ text, action, ...(refusal ? { refusal } : {}) });
  });

  it.each<[FailureContext, string]>([
    ['send-photo', 'IMG_2.jpg: Could not decode image'],
    ['photo-copy', 'IMG_2.jpg 无法复制：Could not decode image'],
  ])('%s names the photo that could not be copied', (context, text) => {
    expect(failureMessage(context, new Error('Could not decode image'), { photo: 'IMG_2.jpg' })).toEqual({ text, action: 'retry' });
  });

  // The same error with no facts given counts as online and yields 'retry-later', as in the table
  // above.
  it('tells an outbox attempt without a connection to wait for one', () => {
    expect(failureMessage('upload', backend('offline'), { online: false })).toEqual({ text: '无网络连接，联网后自动上传。', action: 'when-online' });
  });

  it('clips a long refusal of a read to one short line', () => {
    const text = failureMessage('read', backend('refused', 400, 'x'.repeat(500))).text;
    // The limit covers the whole line, not just the reason: 14 characters of lead-in, 105 of the
    // 500 x's and the ellipsis make 120.
    expect(text).toHaveLength(120);
    expect(text.endsWith('…')).toBe(true);
  });

  it('names a final refusal of a check-in with the server reason, or without one', () => {
    expect(refusalMessage(backend('refused', 400, '  Shop is gone. '))).toEqual({
      text: '服务器拒绝了此签到（400）：Shop is gone.',
      action: 'give-up',
      refusal: true,
    });
    // The blank reason is trimmed to an empty string, which selects the wording that ends in a
    // full stop instead of a colon and a reason.
    expect(refusalMessage(backend('refused', 400, ' ')).text).toBe('服务器拒绝了此签到（400）。');
  });
});

describe('FAILURE_TEXTS', () => {
  // Flattens the nested table to plain strings. Texts that are functions are called with 3 and
  // '3', which fit a status or a reason alike and add no letters that could upset the check for
  // Latin ones.
  const allTexts = (table: object): string[] =>
    Object.values(table).flatMap((value: unknown) =>
      typeof value === 'string'
        ? [value]
        : typeof value === 'function'
          ? [String((value as (...args: unknown[]) => unknown)(3, '3'))]
          : allTexts(value as object),
    );

  it('are Chinese', () => {
    // Only Latin letters are caught; digits and punctuation pass.
    expect(allTexts(FAILURE_TEXTS).filter((text) => /[A-Za-z]/.test(text))).toEqual([]);
  });

  it('name each reason for a waiting check-in apart', () => {
    // `refused` is called with a non-empty reason, so only its longer wording takes part.
    // Duplicates would collapse in the set and make it smaller than the list.
    const reasons = allTexts(FAILURE_TEXTS.upload);
    expect(new Set(reasons).size).toBe(reasons.length);
  });
});
