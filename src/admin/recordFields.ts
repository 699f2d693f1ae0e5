// Reading members of raw backend records. Records come straight from JSON, so any member may
// be missing, null or of another type. One rule for every screen: a member that is not a
// string counts as absent, so it takes the screen's fallback instead of being shown as
// "[object Object]" or breaking a string operation.
import { isObject } from '../framework/isObject';

/** A raw record as the screens hold it. */
export type RawRecord = Record<string, unknown>;

export const isRecord: (value: unknown) => value is RawRecord = isObject;

/** The record itself, or an empty one for anything that is not a JSON object. */
export function asRecord(value: unknown): RawRecord {
  return isRecord(value) ? value : {};
}

/** The member as text; undefined when it is absent, null or not a string. */
export function textMember(record: RawRecord, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

/** The file names of an image member; anything but an array of strings gives no (or fewer) names. */
export function fileNames(record: RawRecord, name: string): string[] {
  const value = record[name];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item !== '');
}

/**
 * The records under `items` of a list reply; a reply without such a list is unexpected.
 * An element that is not a JSON object is no record and is left out.
 */
export function listItems(reply: unknown): RawRecord[] {
  if (!isRecord(reply) || !Array.isArray(reply.items)) {
    throw new Error('Unexpected reply: no items list');
  }
  return reply.items.filter(isRecord);
}

/** Present and not blank once trimmed. */
function hasText(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

// ---- Sales agents ----

/** `name`, else `username`, else "Unnamed"; an empty name stays an empty title. */
export function agentTitle(agent: RawRecord): string {
  return textMember(agent, 'name') ?? textMember(agent, 'username') ?? 'Unnamed';
}

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The title's first character in upper case, or "?" for an empty title. */
export function avatarLetter(title: string): string {
  // A whole character as the reader sees it: a Chinese character, an emoji, a flag.
  const first = graphemes ? graphemes.segment(title)[Symbol.iterator]().next().value?.segment : Array.from(title)[0];
  return first === undefined || first === '' ? '?' : first.toUpperCase();
}

export function agentTypeLine(agent: RawRecord): string {
  return '类型: ' + (textMember(agent, 'type') ?? '—');
}

// ---- Check-ins ----

/** How much of a shop name a history row shows. */
export const HISTORY_SHOP_NAME_CHARS = 200;

/** The history shows the shop name as stored, "-" when it is missing or blank, cut after 200 characters. */
export function historyShopName(record: RawRecord): string {
  const name = textMember(record, 'shop_name');
  if (!hasText(name)) return '-';
  const { head, cut } = clipText(name, HISTORY_SHOP_NAME_CHARS);
  return cut ? head + '…' : head;
}

/**
 * The first `max` characters of a text (UTF-16 units; a surrogate pair is never split), and
 * whether anything was left out.
 */
export function clipText(text: string, max: number): { head: string; cut: boolean } {
  if (text.length <= max) return { head: text, cut: false };
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { head: text.slice(0, end), cut: true };
}

/** The details screen shows it trimmed. */
export function detailsShopName(record: RawRecord): string {
  const name = textMember(record, 'shop_name');
  return hasText(name) ? name.trim() : '-';
}

export function detailsComment(record: RawRecord): string {
  const comment = textMember(record, 'comment');
  return hasText(comment) ? comment.trim() : '暂无评论。';
}

/**
 * `lat` or `long` of a check-in. The server sends a text field that was never set as "", so an
 * empty text means no position, like an absent one: no map, no link, "-".
 */
export function positionMember(record: RawRecord, name: 'lat' | 'long'): string | undefined {
  const value = textMember(record, name);
  return value === '' ? undefined : value;
}

/** A position text for display: "-" when absent. */
export function positionText(value: string | undefined): string {
  return value ?? '-';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A coordinate text as a number: decimal notation, white space around it allowed. Empty text,
 * hexadecimal, "Infinity" and the like are not numbers here (`Number("")` would give 0).
 */
export function parseCoordinate(text: string | undefined): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The Google Maps search address for a position, with each text URL-encoded around the comma. */
export function googleMapsUrl(lat: string, long: string): string {
  return 'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(lat) + ',' + encodeURIComponent(long);
}
