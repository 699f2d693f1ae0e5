import { CHECK_IN_LIMITS } from '../backend/checkInLimits';
import type { PositionFix } from '../platform/location';
import { FIELD_TEXTS } from './fieldTexts';

const texts = FIELD_TEXTS.checkIn;

export const SHOP_NAME_MAX = CHECK_IN_LIMITS.maxChars.shop_name;
export const COMMENT_MAX = CHECK_IN_LIMITS.maxChars.comment;
/** A fix older than this, or less accurate than POOR_ACCURACY_M, is shown as not good enough. */
export const STALE_FIX_MS = 2 * 60_000;
export const POOR_ACCURACY_M = 100;

export interface CheckInTexts {
  shop_name: string;
  comment: string;
}

export interface CheckInTextErrors {
  shop_name?: string;
  comment?: string;
}

/** Characters as the server counts them: code points, so one emoji is one character. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The texts as they are sent (trimmed), and what is wrong with them; nothing is sent while any is. */
export function checkTexts(shopName: string, comment: string): { texts: CheckInTexts; errors: CheckInTextErrors } {
  const sent = { shop_name: shopName.trim(), comment: comment.trim() };
  const errors: CheckInTextErrors = {};
  if (sent.shop_name === '') errors.shop_name = texts.shopNameMissing;
  else if (characterCount(sent.shop_name) > SHOP_NAME_MAX) {
    errors.shop_name = texts.shopNameTooLong(SHOP_NAME_MAX, characterCount(sent.shop_name));
  }
  if (characterCount(sent.comment) > COMMENT_MAX) {
    errors.comment = texts.commentTooLong(COMMENT_MAX.toLocaleString('en-US'), characterCount(sent.comment).toLocaleString('en-US'));
  }
  return { texts: sent, errors };
}

export interface FixQuality {
  /** "定位精度: ±12 米", or a dash before the first fix. */
  text: string;
  /** Too old or too coarse: shown in the warning colour with "定位不准确，请稍候". */
  poor: boolean;
}

export function fixQuality(fix: PositionFix | null, now: number): FixQuality {
  if (!fix || !Number.isFinite(fix.accuracy)) return { text: texts.accuracyUnknown, poor: true };
  const poor = now - fix.timestamp > STALE_FIX_MS || fix.accuracy > POOR_ACCURACY_M;
  return { text: texts.accuracy(Math.round(fix.accuracy)), poor };
}
