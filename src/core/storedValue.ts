import { AppLog, errorText } from '../framework/log';
import { RUNTIME_TYPE_SUFFIX, SecureStore } from '../framework/secureStore';

const INTEGER_TEXT = /^-?[0-9]+$/;
const FLOAT_TEXT = /^[0-9]{1,13}([.]?[0-9]*)?$/;
const MARKED_INTEGER_TEXT = /^\s*[+-]?[0-9]+\s*$/;

/**
 * Reads a value from SecureStore and gives it back in its stored kind. A value that cannot be
 * read or decoded is logged and reads as null, so a damaged store never stops start-up.
 */
export async function readStoredValue(key: string): Promise<unknown> {
  let text: string | null;
  let marker: string | null;
  try {
    text = await SecureStore.read(key);
    marker = await SecureStore.read(key + RUNTIME_TYPE_SUFFIX);
  } catch (error) {
    AppLog.error(errorText(error));
    return null;
  }
  if (text === null) return null;
  if (marker === null) return unmarkedValue(text);

  switch (marker.toLowerCase()) {
    case 'int':
      return markedInteger(key, text);
    case 'double':
      return markedFloat(key, text);
    case 'string':
      return text;
    case 'bool':
      return text === 'true';
    case 'json':
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        AppLog.error(errorText(error));
        return null;
      }
    default:
      return text;
  }
}

function unmarkedValue(text: string): unknown {
  if (INTEGER_TEXT.test(text)) {
    const value = Number(text);
    // Digits beyond the exact integer range would come back altered as a number: keep the text.
    return Number.isSafeInteger(value) ? value : text;
  }
  if (FLOAT_TEXT.test(text)) return Number(text);
  return text;
}

function markedInteger(key: string, text: string): number | string | null {
  if (!MARKED_INTEGER_TEXT.test(text)) {
    AppLog.error(`The stored value of ${key} is marked as an integer but reads "${text}".`);
    return null;
  }
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text.trim();
}

function markedFloat(key: string, text: string): number | null {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (trimmed === '' || (Number.isNaN(value) && trimmed !== 'NaN')) {
    AppLog.error(`The stored value of ${key} is marked as a floating number but reads "${text}".`);
    return null;
  }
  return value;
}
