import { setNonce } from '@ionic/core/components';

/**
 * The nonce that the built page's Content-Security-Policy accepts on <style> elements, or
 * undefined where no policy is set (the dev server, unit tests). Code that writes a <style>
 * element gives it this nonce.
 */
export function styleNonce(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || meta?.getAttribute('nonce') || undefined;
}

/** The toolkit writes each component's styles into a <style> element of its own: it needs the nonce first. */
export function applyStyleNonce(): void {
  const nonce = styleNonce();
  if (nonce) setNonce(nonce);
}
