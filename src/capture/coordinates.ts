/**
 * A coordinate as the backend stores it: the shortest decimal text that reads back to the same
 * double, a whole number with ".0", and exponent form below one millionth.
 */
export function formatCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's number text is already the shortest round trip, with exponents below 1e-6.
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return text + '.0';
}
