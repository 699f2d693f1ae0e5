import { BackendError, isBackendError } from '../backend/backendError';
import type { PictureFiles } from '../platform/files';
import type { OutboxEntry, OutboxFile, OutboxStore } from '../platform/outboxStore';
import { FAILURE_TEXTS, failureMessage, refusalMessage, type FailureAction } from '../backend/failureMessages';

/** One check-in as the upload sends it: its own id, the text parts and the photo files. */
export interface CheckInSend {
  id: string;
  uid: string;
  fields: [string, string][];
  files: { field: OutboxFile['field']; file: File }[];
}

/**
 * Sends one check-in. Resolves once the server has the record, also when an earlier attempt
 * already stored it; throws BackendError otherwise.
 */
export type SendCheckIn = (request: CheckInSend, onProgress: (sent: number, total: number) => void) => Promise<void>;

export interface OutboxItem {
  entry: OutboxEntry;
  sending: boolean;
  /** Bytes sent of the total while a send runs. */
  progress: { sent: number; total: number } | null;
}

export interface OutboxDeps {
  store: OutboxStore;
  files: PictureFiles;
  send: SendCheckIn;
  /** Moments worth a new attempt (the connection coming back, the app coming to the front); each yields its unsubscribe. */
  wakeUps: ((listener: () => void) => () => void)[];
  /** The signed-in agent's id; entries of other accounts are neither shown nor sent. */
  currentUid: () => string | null;
  /**
   * Why nothing may be sent now (a token that has run out: the server would take the create as a
   * guest's and refuse it for good), or null.
   */
  holdReason?: () => string | null;
  /** Whether the device has a network connection; without one, an attempt waits for it. */
  isOnline?: () => boolean;
  /** The server refused the session: the app ends it, and the next sign-in sends what waits. */
  onSignedOut?: () => void;
}

/** Waits between automatic attempts: doubling from 5 s, never more than 5 minutes. */
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;

export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

export const FILES_GONE_REASON = FAILURE_TEXTS.upload.filesGone;

/**
 * What the next attempt waits for: the growing wait, the longest wait (the server's disk must
 * be cleared first), the connection coming back, or the agent signing in again.
 */
export type NextAttempt = 'backoff' | 'longest-wait' | 'online' | 'sign-in';

export interface RetryReason {
  /** The words the agent reads on the entry. */
  text: string;
  next: NextAttempt;
}

const NEXT_ATTEMPT: Partial<Record<FailureAction, NextAttempt>> = {
  'retry-later': 'backoff',
  'retry-much-later': 'longest-wait',
  'when-online': 'online',
  'sign-in': 'sign-in',
};

/** Why an attempt that may still succeed did not, and what the outbox waits for before the next. */
export function retryReason(error: unknown, online: boolean): RetryReason {
  const message = failureMessage('upload', error, { online });
  return { text: message.text, next: NEXT_ATTEMPT[message.action] ?? 'backoff' };
}

/** The words for a refusal that no later attempt changes, with the server's own reason. */
export function refusalReason(error: BackendError): string {
  return refusalMessage(error).text;
}

/**
 * A refusal that no later attempt can change: any 4xx except 401/403 (the agent signs in again)
 * and 429 (the server asks to wait). A taken id never gets here: the upload counts it as stored.
 */
function isFinalRefusal(error: unknown): error is BackendError {
  return isBackendError(error) && error.kind === 'refused' && error.status !== 429;
}

/**
 * The check-ins saved on the device and not yet on the server. Each is sent in turn; one that
 * could not go out waits for the next attempt (the connection coming back, the app starting,
 * a growing wait, or the agent's "立即上传"). An entry leaves only once the server has it.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private loaded = false;
  private sendingId: string | null = null;
  private progress: { sent: number; total: number } | null = null;
  private listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private passAgain = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopWakeUps: (() => void)[] | null = null;
  private snapshotCache: OutboxItem[] | null = null;
  private snapshotUid: string | null = null;

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads the saved entries and sends them; listens for the connection coming back. */
  start(): void {
    if (this.stopWakeUps) return;
    this.stopWakeUps = this.deps.wakeUps.map((wakeUp) => wakeUp(() => this.sendNow()));
    this.sendNow();
  }

  stop(): void {
    for (const stop of this.stopWakeUps ?? []) stop();
    this.stopWakeUps = null;
    this.clearTimer();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current agent's entries, oldest first; the same array until something changes. */
  items(): OutboxItem[] {
    const uid = this.deps.currentUid();
    if (this.snapshotCache && this.snapshotUid === uid) return this.snapshotCache;
    this.snapshotUid = uid;
    this.snapshotCache = this.entries
      .filter((entry) => entry.uid === uid)
      .map((entry) => ({
        entry,
        sending: entry.id === this.sendingId,
        progress: entry.id === this.sendingId ? this.progress : null,
      }));
    return this.snapshotCache;
  }

  /** Keeps a new check-in on the device; throws (storage full, say) when it could not. */
  async add(entry: OutboxEntry): Promise<void> {
    await this.deps.store.put(entry);
    await this.ensureLoaded();
    this.entries = [...this.entries.filter((known) => known.id !== entry.id), entry];
    this.changed();
    this.failures = 0;
    this.sendNow();
  }

  /** Starts a pass at once, or right after the one under way. */
  sendNow(): void {
    this.clearTimer();
    if (this.running) {
      this.passAgain = true;
      return;
    }
    this.running = this.pass()
      .catch(() => {
        // A store that cannot be read: the next trigger tries again.
        this.schedule(retryDelay(this.failures));
      })
      .finally(() => {
        this.running = null;
        if (this.passAgain) {
          this.passAgain = false;
          this.sendNow();
        }
      });
  }

  /** Resolves when no pass is running (tests and the page's own waits). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Discards an entry and its photos; the agent confirmed it. An entry being sent stays. */
  async remove(id: string): Promise<void> {
    if (id === this.sendingId) return;
    const entry = this.entries.find((known) => known.id === id);
    await this.deps.store.remove(id);
    this.entries = this.entries.filter((known) => known.id !== id);
    this.changed();
    if (entry) await this.deleteFiles(entry);
  }

  private async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    const stored = await this.deps.store.list();
    // Entries added while the list was read stay.
    const known = new Set(this.entries.map((entry) => entry.id));
    this.entries = [...stored.filter((entry) => !known.has(entry.id)), ...this.entries];
    this.loaded = true;
    this.changed();
  }

  private async pass(): Promise<void> {
    await this.ensureLoaded();
    const uid = this.deps.currentUid();
    if (uid === null) return;
    const hold = this.deps.holdReason?.() ?? null;
    if (hold !== null) {
      // Kept as they are; the next sign-in sends them.
      for (const entry of this.entries.filter((known) => known.uid === uid && known.state === 'pending')) {
        await this.update(entry, { reason: hold });
      }
      return;
    }
    const waiting = this.entries.filter((known) => known.uid === uid && known.state === 'pending').map((known) => known.id);
    for (const [index, id] of waiting.entries()) {
      // Removed while an earlier one was sent.
      const entry = this.entries.find((known) => known.id === id);
      if (!entry || entry.state !== 'pending') continue;
      const outcome = await this.sendOne(entry);
      if (outcome === 'sent' || outcome === 'failed') continue;
      // The others would meet the same cause: they wait with this one, and say so.
      const reason = this.entries.find((known) => known.id === id)?.reason;
      for (const laterId of waiting.slice(index + 1)) {
        const later = this.entries.find((known) => known.id === laterId);
        if (later && later.state === 'pending' && later.reason !== reason) await this.update(later, { reason });
      }
      this.failures += 1;
      if (outcome === 'backoff') this.schedule(retryDelay(this.failures));
      else if (outcome === 'longest-wait') this.schedule(MAX_RETRY_MS);
      else if (outcome === 'sign-in') this.deps.onSignedOut?.();
      // 'online': the connection coming back wakes the outbox.
      return;
    }
    this.failures = 0;
  }

  private async sendOne(entry: OutboxEntry): Promise<'sent' | 'failed' | NextAttempt> {
    const files: CheckInSend['files'] = [];
    try {
      for (const photo of entry.files) {
        const file = await this.deps.files.readFile(photo.path);
        // Still streamed from disk; only the part's name is the photo's own.
        files.push({ field: photo.field, file: new File([file], photo.name, { type: file.type }) });
      }
    } catch {
      // Never sent half: the agent decides what to do with it.
      await this.update(entry, { state: 'failed', reason: FILES_GONE_REASON });
      return 'failed';
    }

    this.sendingId = entry.id;
    this.progress = { sent: 0, total: files.reduce((sum, photo) => sum + photo.file.size, 0) };
    this.changed();
    try {
      await this.deps.send({ id: entry.id, uid: entry.uid, fields: textParts(entry), files }, (sent, total) => {
        this.progress = { sent, total };
        this.changed();
      });
    } catch (error) {
      this.sendingId = null;
      this.progress = null;
      const droppable = isFinalRefusal(error) ? refusedOptionalFields(error, entry) : [];
      if (droppable.length > 0) {
        // The check-in goes without what the server will not take (a stale shop, a clock far off)
        await this.update(entry, { dropped: [...(entry.dropped ?? []), ...droppable] });
        const next = this.entries.find((known) => known.id === entry.id);
        return next ? this.sendOne(next) : 'failed';
      }
      if (isFinalRefusal(error)) {
        await this.update(entry, { state: 'failed', reason: refusalReason(error), attempts: entry.attempts + 1 });
        return 'failed';
      }
      const why = retryReason(error, this.deps.isOnline?.() ?? true);
      await this.update(entry, { reason: why.text, attempts: entry.attempts + 1 });
      return why.next;
    }
    this.sendingId = null;
    this.progress = null;
    // The server has it: only now may the device forget it.
    await this.deps.store.remove(entry.id);
    this.entries = this.entries.filter((known) => known.id !== entry.id);
    this.changed();
    await this.deleteFiles(entry);
    return 'sent';
  }

  private async update(entry: OutboxEntry, change: Partial<OutboxEntry>): Promise<void> {
    const next = { ...entry, ...change };
    this.entries = this.entries.map((known) => (known.id === entry.id ? next : known));
    this.changed();
    try {
      await this.deps.store.put(next);
    } catch {
      // The state on screen is right; the stored copy catches up at the next change.
    }
  }

  private async deleteFiles(entry: OutboxEntry): Promise<void> {
    for (const photo of entry.files) await this.deps.files.delete(photo.path).catch(() => {});
  }

  private schedule(delay: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendNow();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(): void {
    this.snapshotCache = null;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Parts a check-in can go without: the server's refusal of one of them must not lose the visit. */
const OPTIONAL_FIELDS = ['accuracy', 'fix_time', 'recorded_at', 'shop'] as const;

/** The optional parts a 400 names, when it names nothing else; none otherwise. */
function refusedOptionalFields(error: BackendError, entry: OutboxEntry): string[] {
  const body = error.body;
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null) return [];
  const named = Object.keys(data);
  const optional: readonly string[] = OPTIONAL_FIELDS;
  if (named.length === 0 || !named.every((field) => optional.includes(field))) return [];
  return named.filter((field) => !(entry.dropped ?? []).includes(field));
}

/** The text parts after id and uid, in the order the server's form expects them. */
function textParts(entry: OutboxEntry): [string, string][] {
  const parts: [string, string][] = [];
  if (entry.lat !== undefined && entry.long !== undefined) parts.push(['lat', entry.lat], ['long', entry.long]);
  parts.push(['shop_name', entry.shop_name]);
  if (entry.comment !== '') parts.push(['comment', entry.comment]);
  if (entry.accuracy !== undefined) parts.push(['accuracy', String(entry.accuracy)]);
  if (entry.fix_time !== undefined) parts.push(['fix_time', entry.fix_time]);
  if (entry.shop !== undefined) parts.push(['shop', entry.shop]);
  // when the agent pressed submit: the server judges the fix's age against this, not its own clock
  parts.push(['recorded_at', new Date(entry.savedAt).toISOString()]);
  const dropped = entry.dropped ?? [];
  return parts.filter(([name]) => !dropped.includes(name));
}
