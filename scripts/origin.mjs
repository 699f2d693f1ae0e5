// The backend origin baked into a build: https anywhere, plain http only on
// this machine, so a release can never talk to a server in the clear.

function isLoopback(hostname) {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks a BACKEND_ORIGIN value and yields it as "scheme://host[:port]".
 * @param {string | undefined} value
 * @returns {string}
 */
export function checkBackendOrigin(value) {
  const text = (value ?? '').trim();
  if (text === '') {
    throw new Error('BACKEND_ORIGIN is not set. Example: BACKEND_ORIGIN=https://pb.example.com npm run build');
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`BACKEND_ORIGIN "${text}" is not a URL. Example: https://pb.example.com`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || text.endsWith('?') || text.endsWith('#')) {
    throw new Error(`BACKEND_ORIGIN "${text}" must be a scheme and a host only (an optional port), without path, query or credentials`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.origin;
  if (url.protocol === 'http:') {
    throw new Error(`BACKEND_ORIGIN "${text}" uses plain http; that is allowed only for 127.0.0.0/8, localhost or [::1]. Use https.`);
  }
  throw new Error(`BACKEND_ORIGIN "${text}" must start with https:// (or http:// on a loopback address)`);
}
