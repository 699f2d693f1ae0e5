// Shops, and what the server works out about a check-in from its shop and
// the agent's previous check-in. Loaded by the handlers in shops.pb.js.

const DEFAULT_RADIUS_M = 150;
// a fix older than this when the agent pressed submit is stale
const STALE_FIX_MS = 2 * 60 * 1000;
const INACCURATE_M = 100;
const TOO_FAST_KMH = 200;
const EARTH_RADIUS_M = 6371008.8;
const MAX_IMPORT_ROWS = 10000;
const DAY_MS = 24 * 3600 * 1000;
// how long a check-in may have waited on the phone
const OUTBOX_LIFE_MS = 366 * DAY_MS;

// the check-ins' own rules for numbers, times and text
const values = require(`${__hooks}/checkins.js`);

/** A value the server will not store: thrown as a plain object, so a caller can read it. */
function invalid(field, code, message) {
  return { invalidField: field, code: code, message: message };
}

/** The 400 that names the field, in the server's own error form. */
function asApiError(error) {
  if (!error || !error.invalidField) return error;
  const data = {};
  data[error.invalidField] = new ValidationError(error.code, error.message);
  return new BadRequestError("Invalid value.", data);
}

/** Runs `check`, turning a refused value into its 400. */
function refusing(check) {
  try {
    return check();
  } catch (error) {
    throw asApiError(error);
  }
}

/**
 * A finite decimal number within [min, max] from a request value (a form
 * string or a JSON number); undefined when absent or empty. Anything else is
 * refused naming the field: Number() alone would take "Infinity", "0x1f" or "".
 */
function readNumber(raw, field, min, max) {
  if (raw === undefined || raw === null || raw === "") return undefined;
  const text = typeof raw === "string" ? raw.trim() : raw;
  if (!values.checkNumber(text, min, max)) throw invalid(field, "invalid_number", `Must be a decimal number from ${min} to ${max}.`);
  return Number(text);
}

/** One line of text without control characters or direction overrides. */
function cleanLine(value) {
  return values.cleanText(value == null ? "" : value, false).trim();
}

/** Great-circle distance in metres. */
function distanceMetres(lat1, long1, lat2, long2) {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLong = (long2 - long1) * rad;
  const a = Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLong / 2) * Math.sin(dLong / 2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

function requestData(c) {
  return $apis.requestInfo(c).data || {};
}

function authOf(c) {
  return $apis.requestInfo(c).authRecord;
}

/** Checks and fills a shop's values in `record` from what the request sent. */
function applyShopValues(record, data, isNew) {
  if (isNew || data.name !== undefined) {
    const name = cleanLine(data.name);
    if (name === "") throw invalid("name", "validation_required", "Cannot be blank.");
    if (name.length > 200) throw invalid("name", "validation_length_too_long", "Must be at most 200 characters.");
    record.set("name", name);
  }
  if (data.address !== undefined) {
    const address = cleanLine(data.address);
    if (address.length > 500) throw invalid("address", "validation_length_too_long", "Must be at most 500 characters.");
    record.set("address", address);
  }
  for (const [field, min, max] of [
    ["lat", -90, 90],
    ["long", -180, 180],
  ]) {
    if (!isNew && data[field] === undefined) continue;
    const value = readNumber(data[field], field, min, max);
    if (value === undefined) throw invalid(field, "validation_required", "Cannot be blank.");
    record.set(field, value);
  }
  if (isNew || data.radius_m !== undefined) {
    const radius = readNumber(data.radius_m, "radius_m", 20, 5000);
    record.set("radius_m", radius === undefined ? DEFAULT_RADIUS_M : radius);
  }
}

/**
 * The numbers of a shop create or update, checked before the server's own
 * handling: its rule check stores the record on trial first, and a NaN there
 * fails without naming the field.
 */
function checkShopRequest(c) {
  const data = requestData(c);
  const isNew = c.request().method === "POST";
  refusing(() => {
    for (const [field, min, max] of [
      ["lat", -90, 90],
      ["long", -180, 180],
    ]) {
      if (!isNew && data[field] === undefined) continue;
      if (readNumber(data[field], field, min, max) === undefined) throw invalid(field, "validation_required", "Cannot be blank.");
    }
    readNumber(data.radius_m, "radius_m", 20, 5000);
  });
}

function guardShopCreate(e) {
  refusing(() => fillNewShop(e));
}

function fillNewShop(e) {
  const c = e.httpContext;
  const data = requestData(c);
  applyShopValues(e.record, data, true);
  const auth = authOf(c);
  if (!auth) {
    // the administrator (imports, demo data) sets what it sends
    if (data.active === undefined) e.record.set("active", true);
    return;
  }
  e.record.set("created_by", auth.id);
  e.record.set("last_visit", "");
  if (auth.getString("type") === "bos") {
    if (data.active === undefined) e.record.set("active", true);
  } else {
    // a shop added from the field waits for a manager
    e.record.set("active", true);
    e.record.set("verified", false);
  }
}

function guardShopUpdate(e) {
  const data = requestData(e.httpContext);
  refusing(() => applyShopValues(e.record, data, false));
  // who added it and when it was last visited stay as they were
  const original = e.record.originalCopy();
  e.record.set("created_by", original.get("created_by"));
  e.record.set("last_visit", original.get("last_visit"));
}

/** Moves the shop's last visit to a new check-in made there. */
function noteVisit(record) {
  const shopId = record.getString("shop");
  if (shopId === "") return;
  const created = record.getString("created");
  $app
    .dao()
    .db()
    .newQuery("UPDATE shops SET [[last_visit]] = {:at} WHERE [[id]] = {:id} AND ([[last_visit]] = '' OR [[last_visit]] < {:at})")
    .bind({ at: created, id: shopId })
    .execute();
}

function readPosition(record) {
  const latText = record.getString("lat").trim();
  const longText = record.getString("long").trim();
  // older records may hold any text here
  if (!values.checkNumber(latText, -90, 90) || !values.checkNumber(longText, -180, 180)) return null;
  return { lat: Number(latText), long: Number(longText) };
}

function readTime(record, field) {
  const value = record.getString(field);
  if (!value) return null;
  const ms = Date.parse(value.replace(" ", "T"));
  return isFinite(ms) ? ms : null;
}

/** The agent's check-in with the latest fix before `fixMs`, with a position, or null. */
function previousCheckIn(uid, fixMs, ownId) {
  const before = new Date(fixMs).toISOString().replace("T", " ");
  try {
    const found = $app
      .dao()
      .findRecordsByFilter(
        "check_in_sales_agents",
        "uid = {:uid} && id != {:id} && fix_time != '' && fix_time <= {:before} && lat != '' && long != ''",
        "-fix_time",
        1,
        0,
        { uid: uid, id: ownId, before: before },
      );
    return found.length > 0 ? found[0] : null;
  } catch (_) {
    return null;
  }
}

/**
 * Works out `shop_name`, `distance_m` and `flags` of a new check-in; whatever
 * the client sent for them is replaced.
 */
function judgeCheckIn(e) {
  refusing(() => judge(e));
}

function judge(e) {
  const record = e.record;
  const data = requestData(e.httpContext);
  const auth = authOf(e.httpContext);
  const recordedAt = data.recorded_at;
  if (recordedAt !== undefined && recordedAt !== "") {
    const ms = values.parseTime(String(recordedAt));
    // a check-in may wait in the outbox for weeks, but is never made in the future
    if (!isFinite(ms) || ms > Date.now() + DAY_MS || ms < Date.now() - OUTBOX_LIFE_MS) {
      throw invalid("recorded_at", "invalid_time", "Must be a valid time.");
    }
  }

  const flags = [];
  const position = readPosition(record);
  let distance = null;

  const shopId = record.getString("shop");
  if (shopId !== "") {
    let shop;
    try {
      shop = $app.dao().findRecordById("shops", shopId);
    } catch (_) {
      throw invalid("shop", "not_found", "No such shop.");
    }
    // agents check in at the shops they can see
    if (auth && auth.getString("type") !== "bos" && !shop.getBool("active")) {
      throw invalid("shop", "not_found", "No such shop.");
    }
    record.set("shop_name", shop.getString("name"));
    if (position) {
      distance = Math.round(distanceMetres(position.lat, position.long, shop.getFloat("lat"), shop.getFloat("long")) * 10) / 10;
      const radius = shop.getFloat("radius_m") || DEFAULT_RADIUS_M;
      if (distance > radius) flags.push("far");
    }
  }

  const fixMs = readTime(record, "fix_time");
  const submittedMs = readTime(record, "recorded_at") || Date.now();
  if (fixMs !== null && submittedMs - fixMs > STALE_FIX_MS) flags.push("stale_fix");

  const accuracy = record.getFloat("accuracy");
  if (isFinite(accuracy) && accuracy > INACCURATE_M) flags.push("inaccurate");

  if (position && fixMs !== null) {
    const previous = previousCheckIn(record.getString("uid"), fixMs, record.getId());
    const previousPosition = previous && readPosition(previous);
    const previousFix = previous && readTime(previous, "fix_time");
    if (previousPosition && previousFix !== null) {
      const metres = distanceMetres(previousPosition.lat, previousPosition.long, position.lat, position.long);
      // two fixes in the same second: a second is the shortest time we count
      const hours = Math.max(1000, fixMs - previousFix) / 3600000;
      if (metres / 1000 / hours > TOO_FAST_KMH) flags.push("too_fast");
    }
  }

  record.set("distance_m", distance);
  record.set("flags", flags);
}

/**
 * Creates the good rows of an import in one transaction and reports the bad
 * ones; a failure half-way leaves none created.
 */
function importShops(c) {
  const auth = authOf(c);
  const body = requestData(c);
  const rows = body && body.rows;
  if (!Array.isArray(rows) || rows.length === 0) throw asApiError(invalid("rows", "validation_required", "Send a list of rows."));
  if (rows.length > MAX_IMPORT_ROWS) throw asApiError(invalid("rows", "too_many", `At most ${MAX_IMPORT_ROWS} rows.`));
  const collection = $app.dao().findCollectionByNameOrId("shops");
  const good = [];
  const errors = [];
  rows.forEach((row, index) => {
    const record = new Record(collection);
    try {
      if (!row || typeof row !== "object") throw invalid("row", "invalid", "Not a row.");
      applyShopValues(record, row, true);
      record.set("active", true);
      record.set("verified", true);
      if (auth) record.set("created_by", auth.id);
      good.push(record);
    } catch (error) {
      if (!error || !error.invalidField) throw error;
      errors.push({ row: index, field: error.invalidField, message: error.message });
    }
  });
  $app.dao().runInTransaction((txDao) => {
    for (const record of good) txDao.saveRecord(record);
  });
  return c.json(200, { created: good.length, errors: errors });
}

module.exports = {
  DEFAULT_RADIUS_M,
  checkShopRequest,
  distanceMetres,
  guardShopCreate,
  guardShopUpdate,
  importShops,
  judgeCheckIn,
  noteVisit,
  readNumber,
};
