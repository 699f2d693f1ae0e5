// Shared by the handlers in checkins.pb.js: what a new check-in may hold,
// what a create that could not be stored answers, and the removal of files
// that no record owns.

const COLLECTION = "check_in_sales_agents";
const COLLECTION_ID = "check_in_agents";

// The request's record id and the names of its uploads, for the create route's wrapper.
const UPLOAD_KEY = "checkins.upload";

const ID_PATTERN = /^[a-z0-9]{15}$/;
// A plain decimal (an exponent allowed): no "Infinity", "NaN", hex, spaces or a leading "+".
const DECIMAL = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;
// "2006-01-02T15:04:05.000Z", a space for the "T", or an offset instead of "Z".
const TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

const DAY_MS = 24 * 3600 * 1000;
// A check-in may wait on the phone for days without a connection; its fix is as old as that.
const OLDEST_FIX_MS = 365 * DAY_MS;
const MAX_ACCURACY_M = 100000;

const NUMBERS = [
  ["lat", -90, 90],
  ["long", -180, 180],
  ["accuracy", 0, MAX_ACCURACY_M],
];

// C0 and C1 controls with DEL, and the bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const LINE_BREAKS_AND_TABS = /\r\n|[\t\n\r\u2028\u2029]/g;

/** Every value the request sent for `name`: form parts as the strings they are, a JSON body's as decoded. */
function rawValues(c, name) {
  const request = c.request();
  const multipart = request.multipartForm;
  if (multipart && multipart.value) {
    const values = multipart.value[name];
    return values ? Array.from(values, String) : [];
  }
  const type = String(request.header.get("Content-Type") || "");
  if (type.indexOf("application/x-www-form-urlencoded") === 0) {
    const values = request.postForm ? request.postForm[name] : null;
    return values ? Array.from(values, String) : [];
  }
  const data = $apis.requestInfo(c).data || {};
  return Object.prototype.hasOwnProperty.call(data, name) && data[name] !== null ? [data[name]] : [];
}

function invalid(code, message) {
  return new ValidationError(code, message);
}

/** The one value sent for `name` ("" when none), or an error for several. */
function single(c, name, errors) {
  // a modifier ("accuracy+") would change the value after it was checked
  for (const modified of [name + "+", "+" + name, name + "-"]) {
    if (rawValues(c, modified).length > 0) {
      errors[name] = invalid("validation_invalid_value", `"${modified}" is not accepted; send "${name}" itself.`);
      return null;
    }
  }
  const values = rawValues(c, name);
  if (values.length > 1) {
    errors[name] = invalid("validation_invalid_value", `Send "${name}" once.`);
    return null;
  }
  return values.length === 0 ? "" : values[0];
}

function checkNumber(value, min, max) {
  if (typeof value === "number") return Number.isFinite(value) && value >= min && value <= max;
  const text = String(value);
  if (!DECIMAL.test(text)) return false;
  const number = Number(text);
  return Number.isFinite(number) && number >= min && number <= max;
}

/** Milliseconds of a well-formed time that names a real instant, else NaN. */
function parseTime(text) {
  const match = TIME.exec(text);
  if (!match) return NaN;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(ms);
  // Date.UTC rolls 31 February into March: such a date is not real
  if (
    back.getUTCFullYear() !== year ||
    back.getUTCMonth() !== month - 1 ||
    back.getUTCDate() !== day ||
    back.getUTCHours() !== hour ||
    back.getUTCMinutes() !== minute ||
    back.getUTCSeconds() !== second
  ) {
    return NaN;
  }
  const fraction = match[7] ? Number(`0.${match[7]}`) * 1000 : 0;
  const zone = match[8];
  const offset = zone === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60000;
  return ms + fraction - offset;
}

/**
 * Strips control and bidirectional formatting characters; a shop name (one
 * line) gets a space for each line break or tab, a comment keeps them.
 */
function cleanText(text, multiline) {
  const value = String(text);
  const spaced = multiline ? value : value.replace(LINE_BREAKS_AND_TABS, " ");
  return spaced.replace(CONTROLS, "");
}

function refuse(errors) {
  throw new BadRequestError("Failed to create record.", errors);
}

/**
 * The fields of a new check-in that are not what they must be: the values
 * as sent, and those of `record` (what the server made of them) when given.
 * The administrator (demo data, tests) may store a position as any text.
 */
function valueErrors(c, record) {
  const isAdmin = !!$apis.requestInfo(c).admin;
  const errors = {};

  const sentId = single(c, "id", errors);
  for (const id of [sentId, record ? record.id : ""]) {
    if (id !== null && id !== "" && !ID_PATTERN.test(String(id))) {
      errors.id = invalid("validation_invalid_format", "The id must be 15 characters a-z and 0-9.");
    }
  }

  for (const [name, min, max] of NUMBERS) {
    const sent = single(c, name, errors);
    if (sent === null) continue;
    const badSent = sent !== "" && !checkNumber(sent, min, max);
    if (name === "accuracy") {
      // what the number field made of the text: "Infinity" becomes +Inf, "abc" 0
      const stored = record ? record.get(name) : 0;
      const finite = typeof stored === "number" && Number.isFinite(stored);
      if (!finite || (!isAdmin && (badSent || stored < min || stored > max))) {
        errors[name] = invalid("validation_invalid_number", `"${name}" must be a number from ${min} to ${max}, or empty.`);
      }
    } else {
      const stored = record ? record.getString(name) : "";
      if (!isAdmin && (badSent || (stored !== "" && !checkNumber(stored, min, max)))) {
        errors[name] = invalid("validation_invalid_number", `"${name}" must be a decimal number from ${min} to ${max}, or empty.`);
      }
    }
  }

  const fixTime = single(c, "fix_time", errors);
  if (fixTime !== null && fixTime !== "" && !isAdmin) {
    const at = typeof fixTime === "string" ? parseTime(fixTime) : NaN;
    const now = Date.now();
    if (!(at <= now + DAY_MS && at >= now - OLDEST_FIX_MS)) {
      errors.fix_time = invalid(
        "validation_invalid_date",
        '"fix_time" must be a valid time within the last year and at most a day ahead of the server\'s clock.',
      );
    }
  }
  return errors;
}

/**
 * Runs before a check-in is stored (no file is written yet): refuses an id,
 * a position, an accuracy or a fix time that is not what it must be, and
 * stores the texts without control characters.
 */
function checkNewCheckIn(e) {
  const c = e.httpContext;
  const record = e.record;
  const errors = valueErrors(c, record);
  if (Object.keys(errors).length > 0) refuse(errors);

  record.set("shop_name", cleanText(record.getString("shop_name"), false));
  record.set("comment", cleanText(record.getString("comment"), true));

  // the id the files are stored under, known before they are written
  if (!record.id) record.refreshId();
  const names = [];
  const uploads = e.uploadedFiles || {};
  for (const field of Object.keys(uploads)) {
    for (const file of uploads[field] || []) names.push(String(file.name));
  }
  c.set(UPLOAD_KEY, JSON.stringify({ id: record.id, names: names }));
}

function errorText(err) {
  const parts = [String(err)];
  try {
    const raw = err && err.value && typeof err.value.rawData === "function" ? err.value.rawData() : null;
    if (raw) parts.push(typeof raw.error === "function" ? raw.error() : String(raw));
  } catch (_) {
    // no further detail
  }
  return parts.join(" | ");
}

const NO_SPACE = /no space left on device|disk is full|quota exceeded|SQLITE_FULL|ENOSPC/i;

/** The record `id` as stored, or null; throws when the database cannot say. */
function storedRecord(id) {
  const rows = arrayOf(new DynamicModel({ id: "" }));
  $app.dao().db().newQuery(`SELECT [[id]] FROM {{${COLLECTION}}} WHERE [[id]] = {:id} LIMIT 1`).bind({ id: id }).all(rows);
  return rows.length > 0 ? $app.dao().findRecordById(COLLECTION, id) : null;
}

function storedFileNames(record) {
  const names = [];
  for (const field of record.collection().schema.fields()) {
    if (field.type === "file") for (const name of record.getStringSlice(field.name)) names.push(name);
  }
  return names;
}

/** Removes empty folders at and below `path` (local storage only); a folder with a file stays. */
function removeEmptyFolders(path) {
  let entries;
  try {
    entries = $os.readDir(path);
  } catch (_) {
    return;
  }
  for (const entry of entries) {
    if (entry.isDir()) removeEmptyFolders(`${path}/${entry.name()}`);
  }
  try {
    // removes a folder only while it is empty: a file written meanwhile keeps it
    $os.remove(path);
  } catch (_) {
    // not empty
  }
}

function localStorageRoot() {
  return $app.settings().s3.enabled ? null : `${$app.dataDir()}/storage`;
}

/**
 * The create route's error, passed on or made the server's: a create whose
 * values passed but whose record or files could not be stored answers 507
 * (no space) or 503 with Retry-After, removes the files it wrote and gives
 * back its create-limit slot.
 */
function answerFailedCreate(c, err) {
  const text = errorText(err);
  // an error the server returned comes wrapped (`value`); one a hook threw inside, such as the
  // object-store guard's 503, comes as it is
  const apiError = err && (err.value || err);
  const status = apiError && typeof apiError.code === "number" ? apiError.code : 0;
  const data = apiError && apiError.data ? apiError.data : {};
  const marked = c.get(UPLOAD_KEY);

  // a storage failure already answered 503 by the object-store guard inside still refunds and cleans up here
  const noData = (status === 400 || status === 503) && Object.keys(data).length === 0;
  if (!marked && noData) {
    // a value the database cannot hold (NaN) fails the access-rule check before the hooks run
    const errors = valueErrors(c, null);
    if (Object.keys(errors).length > 0) refuse(errors);
  }
  // refused before it was stored (rules, values, limits): the client's own fault
  // (an error thrown by a hook, such as the create limit's 429, arrives here as a plain JS error)
  const storeFailed = marked && noData;
  if (!storeFailed && !(noData && NO_SPACE.test(text))) throw err;

  if (marked) {
    const upload = JSON.parse(String(marked));
    const existing = storedRecord(upload.id);
    const names = upload.names;
    if (existing && storedFileNames(existing).some((name) => names.indexOf(name) >= 0)) {
      // it was stored and only the reply failed: an attempt again finds its id taken and reads it back
      throw err;
    }
    const fs = $app.newFilesystem();
    try {
      for (const name of names) {
        try {
          fs.delete(`${COLLECTION_ID}/${upload.id}/${name}`);
        } catch (_) {
          // never written
        }
      }
    } finally {
      fs.close();
    }
    const root = localStorageRoot();
    if (root && !existing) removeEmptyFolders(`${root}/${COLLECTION_ID}/${upload.id}`);
    require(`${__hooks}/limits.js`).refundCheckInCreate(c);
  }

  const full = NO_SPACE.test(text);
  $app.logger().error("A check-in could not be stored", "error", text);
  c.response()
    .header()
    .set("Retry-After", full ? "300" : "30");
  throw new ApiError(
    full ? 507 : 503,
    full ? "The server has no space to store the check-in. Try again later." : "The server could not store the check-in. Try again later.",
    {},
  );
}

/** Whether the record exists; throws when the database cannot say, so nothing is removed then. */
function recordExists(collection, id) {
  const rows = arrayOf(new DynamicModel({ id: "" }));
  $app.dao().db().newQuery(`SELECT [[id]] FROM {{${collection.name}}} WHERE [[id]] = {:id} LIMIT 1`).bind({ id: id }).all(rows);
  return rows.length > 0;
}

function readGraceMs() {
  const raw = $os.getenv("ORPHAN_FILES_GRACE");
  if (/^\s*\d+\s*$/.test(raw || "")) return Number(raw) * 1000;
  if (raw) console.log(`[orphan files] ORPHAN_FILES_GRACE="${raw}" is not a number of seconds; using 3600`);
  return 3600 * 1000;
}

/**
 * Deletes the files of records that do not exist (an upload cut off by a
 * crash), older than the grace age so that an upload whose record is being
 * written stays. Returns the keys removed.
 */
function removeOrphanFiles(graceMs) {
  const grace = graceMs === undefined ? readGraceMs() : graceMs;
  const before = Date.now() - grace;
  const removed = [];
  const fs = $app.newFilesystem();
  try {
    const collections = arrayOf(new Collection());
    $app.dao().collectionQuery().all(collections);
    for (const collection of collections) {
      if (!collection.schema.fields().some((field) => field.type === "file")) continue;
      const byRecord = {};
      for (const object of fs.list(`${collection.id}/`)) {
        const key = String(object.key);
        const recordId = key.split("/")[1];
        if (!recordId) continue;
        (byRecord[recordId] = byRecord[recordId] || []).push({ key: key, at: object.modTime.unixMilli() });
      }
      for (const recordId of Object.keys(byRecord)) {
        if (recordExists(collection, recordId)) continue;
        for (const file of byRecord[recordId]) {
          if (file.at > before) continue;
          fs.delete(file.key);
          removed.push(file.key);
        }
      }
      const root = localStorageRoot();
      if (root) {
        let folders = [];
        try {
          folders = $os.readDir(`${root}/${collection.id}`);
        } catch (_) {
          // nothing stored yet
        }
        for (const folder of folders) {
          if (!folder.isDir()) continue;
          const recordId = folder.name();
          // an empty folder of unknown age may be an upload about to write its first file
          const emptied = byRecord[recordId] && byRecord[recordId].every((file) => file.at <= before);
          if (!emptied && folder.info().modTime().unixMilli() > before) continue;
          if (!recordExists(collection, recordId)) removeEmptyFolders(`${root}/${collection.id}/${recordId}`);
        }
      }
    }
  } finally {
    fs.close();
  }
  if (removed.length > 0) console.log(`[orphan files] removed ${removed.length} file(s) without a record`);
  return removed;
}

module.exports = { COLLECTION, COLLECTION_ID, checkNewCheckIn, answerFailedCreate, removeOrphanFiles, checkNumber, cleanText, parseTime };
