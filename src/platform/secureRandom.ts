const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new record id as the server writes its own: 15 characters of a-z0-9, drawn from the
 * platform's cryptographic source. Rejection sampling keeps every character equally likely.
 */
export function newRecordId(length = 15): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 252 = 7 * 36: bytes above it would favour the first letters.
      if (byte < 252 && id.length < length) id += ID_ALPHABET[byte % 36];
    }
  }
  return id;
}
