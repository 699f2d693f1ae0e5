// Shared by the handlers in limits.pb.js: each handler runs in its own VM, so
// the counts live in the _rate_limits table, where one statement decides
// and records an attempt at once.

const DEFAULTS = {
  // failed sign-ins for one account (or one unknown name) from one client address
  SIGNIN_IDENTITY_LIMIT: "5/900",
  // failed sign-ins for one account from all addresses before each further try is slowed
  SIGNIN_SLOWDOWN_LIMIT: "5/900",
  // sign-in attempts from one client address
  SIGNIN_ADDRESS_LIMIT: "30/60",
  // check-ins created by one account
  CHECKIN_CREATE_LIMIT: "60/3600",
};

const HIDDEN_FIELDS = ["email", "tokenKey", "passwordHash", "lastResetSentAt", "lastVerificationSentAt"];

/** "count/seconds" from the environment; a missing or unreadable value keeps the default. */
function readLimit(name) {
  const raw = $os.getenv(name);
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(raw || "");
  if (match && Number(match[1]) > 0 && Number(match[2]) > 0) {
    return { count: Number(match[1]), windowMs: Number(match[2]) * 1000 };
  }
  if (raw) console.log(`[rate limits] ${name}="${raw}" does not read as count/seconds; using ${DEFAULTS[name]}`);
  const fallback = /^(\d+)\/(\d+)$/.exec(DEFAULTS[name]);
  return { count: Number(fallback[1]), windowMs: Number(fallback[2]) * 1000 };
}

function db() {
  // the single-connection builder: attempts of parallel requests are counted one after another
  return $app.dao().nonconcurrentDB();
}

/**
 * Records one attempt under `key` unless `limit.count` attempts already lie
 * within the window. Returns 0 when recorded, else the seconds to wait. One
 * statement on the single write connection, which every create waits its turn
 * for (its own record's transaction too): attempts past the window only stop
 * counting, and forgetOldAttempts removes them.
 */
function take(key, limit) {
  const now = Date.now();
  const since = now - limit.windowMs;
  const result = db()
    .newQuery(
      "INSERT INTO _rate_limits ([[key]], [[at]]) " +
        "SELECT {:key}, {:now} WHERE (SELECT COUNT(*) FROM _rate_limits WHERE [[key]] = {:key} AND [[at]] > {:since}) < {:count}",
    )
    .bind({ key: key, now: now, since: since, count: limit.count })
    .execute();
  if (result.rowsAffected() > 0) return 0;

  const oldest = new DynamicModel({ at: 0 });
  db().newQuery("SELECT MIN([[at]]) AS at FROM _rate_limits WHERE [[key]] = {:key} AND [[at]] > {:since}").bind({ key: key, since: since }).one(oldest);
  return Math.max(1, Math.ceil((oldest.at + limit.windowMs - now) / 1000));
}

function clear(key) {
  db().newQuery("DELETE FROM _rate_limits WHERE [[key]] = {:key}").bind({ key: key }).execute();
}

/** Drops attempts older than every window, so names and addresses seen once do not pile up. */
function forgetOldAttempts() {
  const longest = Math.max(...Object.keys(DEFAULTS).map((name) => readLimit(name).windowMs));
  db()
    .newQuery("DELETE FROM _rate_limits WHERE [[at]] <= {:before}")
    .bind({ before: Date.now() - longest })
    .execute();
}

function refuseTooMany(c, seconds) {
  c.response().header().set("Retry-After", String(seconds));
  throw new ApiError(429, "Too many attempts, try again later.", {});
}

/**
 * The client's address. Behind the reverse proxy on this machine the peer is
 * loopback and the proxy's own X-Forwarded-For entry (the last one) names
 * the client; anything a client writes there itself comes before it.
 */
function clientAddress(c) {
  const peer = String(c.request().remoteAddr || "")
    .replace(/:\d+$/, "")
    .replace(/^\[|\]$/g, "");
  const loopback = peer === "::1" || /^127\./.test(peer);
  const forwarded = c.request().header.get("X-Forwarded-For");
  if (loopback && forwarded) {
    const entries = forwarded
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    if (entries.length > 0) return entries[entries.length - 1];
  }
  return peer;
}

/** A password check of the same cost for a name that matches no account. */
function checkUnknown(kind, password) {
  const storeKey = `rate-limits.dummy.${kind}`;
  let dummy = $app.store().get(storeKey);
  if (!dummy) {
    dummy = kind === "admins" ? new Admin() : new Record($app.dao().findCollectionByNameOrId(kind));
    dummy.setPassword($security.randomString(30));
    $app.store().set(storeKey, dummy);
  }
  dummy.validatePassword(password);
  return false;
}

// The slow-down for an account under attack from many addresses: the first
// try past the count waits this long, each further failure doubles it, up to
// the most; the right password is slowed too, never refused.
const SLOWDOWN_FIRST_MS = 250;
const SLOWDOWN_MOST_MS = 2000;

/**
 * The keys of one sign-in's failures: `pair` counts those of this identity
 * from this address against the lock; `spread` records them again for the
 * slow-down, whose count takes every key starting with `spreadPrefix`. The
 * identity is encoded, so it holds no "|" and no typed name can pass for
 * another identity or an account id.
 */
function signInKeys(kind, identity, address) {
  const id = `${kind}:${encodeURIComponent(identity)}|`;
  return { pair: `signin-fail:${id}${address}`, spreadPrefix: `signin-spread:${id}`, spread: `signin-spread:${id}${address}` };
}

/** Failures of one identity within the slow-down's window, from every address. */
function identityFailures(keys, limit) {
  const since = Date.now() - limit.windowMs;
  db().newQuery("DELETE FROM _rate_limits WHERE [[key]] = {:key} AND [[at]] <= {:since}").bind({ key: keys.spread, since: since }).execute();
  const row = new DynamicModel({ n: 0 });
  // "}" follows "|": the range holds exactly the keys that start with the prefix
  db()
    .newQuery("SELECT COUNT(*) AS n FROM _rate_limits WHERE [[key]] >= {:prefix} AND [[key]] < {:upper} AND [[at]] > {:since}")
    .bind({ prefix: keys.spreadPrefix, upper: keys.spreadPrefix.slice(0, -1) + "}", since: since })
    .one(row);
  return row.n;
}

function recordSpread(keys) {
  db().newQuery("INSERT INTO _rate_limits ([[key]], [[at]]) VALUES ({:key}, {:now})").bind({ key: keys.spread, now: Date.now() }).execute();
}

function slowdownMs(failures, limit) {
  if (failures < limit.count) return 0;
  return Math.min(SLOWDOWN_MOST_MS, SLOWDOWN_FIRST_MS * Math.pow(2, failures - limit.count));
}

/**
 * Runs before the server's own password check: counts the attempt, refuses
 * with 429 while a limit holds for this client address (or this identity from
 * it), slows every try of an identity that failed often from anywhere, checks
 * the password itself so that a failure is counted and a success clears the
 * pair's count, and spends the same time on a name that matches no account.
 */
function guardSignIn(e, kind) {
  const c = e.httpContext;
  const address = clientAddress(c);
  const wait = take(`signin-address:${address}`, readLimit("SIGNIN_ADDRESS_LIMIT"));
  if (wait > 0) refuseTooMany(c, wait);

  const account = kind === "admins" ? e.admin : e.record;
  const identity = account
    ? `id:${account.id}`
    : `name:${String(e.identity || "")
        .trim()
        .toLowerCase()}`;
  const keys = signInKeys(kind, identity, address);
  const slowdown = readLimit("SIGNIN_SLOWDOWN_LIMIT");
  // counted before this try's own slot, the same for an account and an unknown name
  const delay = slowdownMs(identityFailures(keys, slowdown), slowdown);
  // a slot is taken before the check, so parallel guesses cannot slip past the count
  const locked = take(keys.pair, readLimit("SIGNIN_IDENTITY_LIMIT"));
  if (locked > 0) refuseTooMany(c, locked);
  recordSpread(keys);

  if (delay > 0) sleep(delay);
  const valid = account ? account.validatePassword(e.password) : checkUnknown(kind, e.password);
  if (!valid) throw new BadRequestError("Failed to authenticate.");
  clear(keys.pair);
  clear(keys.spread);
}

const CHECKIN_SLOT_KEY = "limits.checkInSlot";

function guardCheckInCreate(e) {
  const auth = $apis.requestInfo(e.httpContext).authRecord;
  // administrators (demo data, tests) are not limited
  if (!auth) return;
  const key = `checkin-create:${auth.id}`;
  const wait = take(key, readLimit("CHECKIN_CREATE_LIMIT"));
  if (wait > 0) refuseTooMany(e.httpContext, wait);
  e.httpContext.set(CHECKIN_SLOT_KEY, key);
}

/** Gives back the slot this request's create took (the server could not store it). */
function refundCheckInCreate(c) {
  const key = c.get(CHECKIN_SLOT_KEY);
  if (!key) return;
  c.set(CHECKIN_SLOT_KEY, null);
  db()
    .newQuery("DELETE FROM _rate_limits WHERE rowid = (SELECT rowid FROM _rate_limits WHERE [[key]] = {:key} ORDER BY [[at]] DESC, rowid DESC LIMIT 1)")
    .bind({ key: String(key) })
    .execute();
}

/** Names in a filter or sort expression, string literals left out. */
function fieldNames(expression) {
  const withoutStrings = String(expression || "").replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, "");
  const names = [];
  const pattern = /[@A-Za-z_][\w.@:]*/g;
  let match;
  while ((match = pattern.exec(withoutStrings)) !== null) {
    for (const part of match[0].split(/[.:]/)) names.push(part);
  }
  return names;
}

/** Only administrators may filter or sort on fields the API never shows (checked before the list is read). */
function guardHiddenFields(c) {
  if ($apis.requestInfo(c).admin) return;
  for (const param of ["filter", "sort"]) {
    const hidden = fieldNames(c.queryParam(param)).find((name) => HIDDEN_FIELDS.indexOf(name) >= 0);
    if (hidden) throw new BadRequestError(`The field "${hidden}" cannot be used in ${param}.`);
  }
}

/** The same for realtime subscriptions, whose options carry a filter applied to every event. */
function guardHiddenFieldsInTopics(e) {
  if ($apis.requestInfo(e.httpContext).admin) return;
  for (const topic of e.subscriptions || []) {
    const at = String(topic).indexOf("?");
    if (at < 0) continue;
    let query = {};
    try {
      // no URLSearchParams in the hooks' VM
      const pair = String(topic)
        .slice(at + 1)
        .split("&")
        .find((part) => part.indexOf("options=") === 0);
      const options = JSON.parse(pair ? decodeURIComponent(pair.slice("options=".length).replace(/\+/g, " ")) : "{}");
      query = (options && options.query) || {};
    } catch (_) {
      throw new BadRequestError("Unreadable subscription options.");
    }
    for (const param of ["filter", "sort"]) {
      const hidden = fieldNames(query[param]).find((name) => HIDDEN_FIELDS.indexOf(name) >= 0);
      if (hidden) throw new BadRequestError(`The field "${hidden}" cannot be used in ${param}.`);
    }
  }
}

module.exports = {
  forgetOldAttempts,
  refundCheckInCreate,
  guardHiddenFieldsInTopics,
  guardSignIn,
  guardCheckInCreate,
  guardHiddenFields,
  fieldNames,
  clientAddress,
  readLimit,
};
