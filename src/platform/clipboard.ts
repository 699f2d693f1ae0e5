/** Puts text on the device's clipboard; throws where the page may not (an insecure origin). */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard here.');
  await navigator.clipboard.writeText(text);
}
