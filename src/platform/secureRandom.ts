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

// No 0/o, 1/l/i: a password read out to someone over the phone is not misheard.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * A new password to hand to a person: three groups of four characters of a 31-letter alphabet
 * (about 59 bits), drawn from the platform's cryptographic source.
 */
export function newReadablePassword(): string {
  let text = '';
  const bytes = new Uint8Array(24);
  while (text.length < 12) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 8 * 31
      if (byte < 248 && text.length < 12) text += PASSWORD_ALPHABET[byte % 31];
    }
  }
  return text.match(/.{4}/g)!.join('-');
}
