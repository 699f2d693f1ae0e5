// Shared by the benches that run the built app against replies made here instead of a server:
// the address the app is built for, the token it is handed, and PocketBase's reply shapes.

/** Nothing listens here: every request to it is answered by the bench. */
export const BACKEND_ORIGIN = 'http://127.0.0.1:9';
export const CPU_SLOWDOWN = 4;

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A token of `id` the app reads as valid for a month (nothing checks its signature here). */
export function benchToken(id) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id, type: 'authRecord', collectionId: '_pb_users_auth_', exp })}.bench`;
}

/** One list page as PocketBase gives it, of `list` at the page and size the request asks for. */
export function listPageOf(list, url) {
  const page = Number(url.searchParams.get('page') ?? 1);
  const perPage = Number(url.searchParams.get('perPage') ?? 30);
  const skipTotal = url.searchParams.get('skipTotal') === '1';
  return {
    page,
    perPage,
    totalItems: skipTotal ? -1 : list.length,
    totalPages: skipTotal ? -1 : Math.ceil(list.length / perPage),
    items: list.slice((page - 1) * perPage, page * perPage),
  };
}

/**
 * Answers every request to the backend with `answer(url, json, route)`: `json(body, status)`
 * fulfils with a JSON body (a string goes as it is). Preflights are answered here.
 */
export async function answerBackend(context, answer) {
  await context.route(`${BACKEND_ORIGIN}/**`, (route) => {
    if (route.request().method() === 'OPTIONS') {
      return route.fulfill({
        status: 204,
        headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' },
      });
    }
    const json = (body, status = 200) =>
      route.fulfill({
        status,
        contentType: 'application/json; charset=UTF-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    return answer(new URL(route.request().url()), json, route);
  });
}

/** PocketBase's reply for a path it does not know. */
export const NOT_FOUND = { code: 404, message: "The requested resource wasn't found.", data: {} };
