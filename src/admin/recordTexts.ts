// What the screens show of a record's members, with the fallback for each that is missing. The
// records come decoded (src/backend/agent.ts, checkIn.ts): a member of the wrong type is absent.
import type { Agent } from '../backend/agent';
import type { CheckIn } from '../backend/checkIn';

/** Present and not blank once trimmed. */
function hasText(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

// ---- Sales agents ----

/** `name`, else `username`, else "Unnamed"; an empty name stays an empty title. */
export function agentTitle(agent: Agent | undefined): string {
  return agent?.name ?? agent?.username ?? 'Unnamed';
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The title's first character in upper case, or "?" for an empty title. */
export function avatarLetter(title: string): string {
  // A whole character as the reader sees it: a Chinese character, an emoji, a flag.
  const first = graphemes ? graphemes.segment(title)[Symbol.iterator]().next().value?.segment : Array.from(title)[0];
  return first === undefined || first === '' ? '?' : first.toUpperCase();
}

export function agentTypeLine(agent: Agent): string {
  return '类型: ' + (agent.type ?? '—');
}

// ---- Check-ins ----

/** How much of a shop name a history row shows. */
export const HISTORY_SHOP_NAME_CHARS = 200;

/** The history shows the shop name as stored, "-" when it is missing or blank, cut after 200 characters. */
export function historyShopName(checkIn: CheckIn): string {
  const name = checkIn.shopName;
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
export function detailsShopName(checkIn: CheckIn): string {
  const name = checkIn.shopName;
  return hasText(name) ? name.trim() : '-';
}

export function detailsComment(checkIn: CheckIn): string {
  const comment = checkIn.comment;
  return hasText(comment) ? comment.trim() : '暂无评论。';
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
