// Shared by the screens' unit tests: a page rendered as the shell would host it.
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, type RenderResult } from '@testing-library/react';
import { afterEach, beforeEach, expect } from 'vitest';
import { endThemes, startThemes } from '../kit/themeTestKit';
import { PageInfoProvider } from '../framework/pageState';
import type { NavEntry } from '../framework/navigation';
import { AppLog } from '../framework/log';
import type { BackendReply, JsonObject, RecordPage } from '../backend/api';
import { decodeAgent } from '../backend/agent';
import { decodeCheckIn } from '../backend/checkIn';

export interface RenderedPage extends RenderResult {
  entry: NavEntry;
}

let entryCounter = 0;

export function renderPage(page: ReactNode, pageData?: unknown): RenderedPage {
  entryCounter += 1;
  const entry: NavEntry = {
    id: `test-${entryCounter}`,
    path: '/test',
    pageData,
    queryParameters: null,
    result: undefined,
    closed: false,
    onClose: () => {},
  };
  const result = render(<PageInfoProvider entry={entry}>{page}</PageInfoProvider>);
  return { ...result, entry };
}

export function jsonReply(body: unknown, status = 200): BackendReply {
  return { status, text: JSON.stringify(body) };
}

/** A page of agents as the backend functions give it: the records as sent, decoded. */
export function agentPage(items: JsonObject[], last = true): RecordPage<ReturnType<typeof decodeAgent>> {
  return { items: items.map(decodeAgent), last };
}

/** A page of check-ins as the backend functions give it: the records as sent, decoded. */
export function checkInPage(items: JsonObject[], last = true): RecordPage<ReturnType<typeof decodeCheckIn>> {
  return { items: items.map(decodeCheckIn), last };
}

/** What a failed read shows in place of its content: "加载失败", the reason (when given), and no loader. */
export async function expectReadFailure(reason?: string | RegExp): Promise<void> {
  await screen.findByText('加载失败');
  if (reason !== undefined) expect(screen.getByText(reason)).toBeTruthy();
  expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
}

/** Presses "重试" and waits for `shown`, with the failure gone. */
export async function retryUntilShown(shown: string): Promise<void> {
  fireEvent.click(screen.getByText('重试'));
  await screen.findByText(shown);
  expect(screen.queryByText('加载失败')).toBeNull();
}

/** A promise with its resolve handle, for replies that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The frame of a screen test file: each test starts with the log captured (and the themes in
 * place unless `themes` is false), then `before`; it ends with the page gone, the log and the
 * themes back, then `after` (where the file resets its mocks). Gives the running test's log lines.
 */
export function screenTestFrame({ themes = true, before, after }: { themes?: boolean; before?: () => void; after?: () => void } = {}): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    AppLog.setSink((line) => lines.push(line));
    if (themes) startThemes();
    before?.();
  });
  afterEach(() => {
    cleanup();
    if (themes) endThemes();
    AppLog.resetSink();
    after?.();
  });
  return lines;
}

/** Log lines written from now on. */
export function captureLog(): string[] {
  const lines: string[] = [];
  AppLog.setSink((line) => lines.push(line));
  return lines;
}

/**
 * Lets pending replies, the tasks they queue and the page's loader frames run: rounds of a
 * frame and the tasks behind it, however slow the machine, rather than a span of time.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}
