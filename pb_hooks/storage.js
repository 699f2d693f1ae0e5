/// <reference path="../.pb_data/types.d.ts" />

const RETRY_AFTER_SECONDS = 30;
const PROBE_KEY = ".storage-probe";

function env(name) {
  return String($os.getenv(name) || "").trim();
}

/** Points the file storage at the bucket named by the S3_* settings, if any. */
function applyS3FromEnv() {
  const bucket = env("S3_BUCKET");
  if (bucket === "") return;
  const missing = ["S3_ENDPOINT", "S3_ACCESS_KEY", "S3_SECRET"].filter((name) => env(name) === "");
  if (missing.length > 0) {
    throw new Error("S3_BUCKET is set but " + missing.join(", ") + " not: refusing to start on local disk");
  }
  // settings().s3 reads a copy: the whole value is replaced
  const settings = $app.settings();
  settings.s3 = {
    enabled: true,
    bucket: bucket,
    endpoint: env("S3_ENDPOINT"),
    region: env("S3_REGION") || "us-east-1",
    accessKey: env("S3_ACCESS_KEY"),
    secret: env("S3_SECRET"),
    forcePathStyle: /^(1|true|yes)$/i.test(env("S3_FORCE_PATH_STYLE")),
  };
}

/**
 * Settings saved with PB_ENCRYPTION_KEY (storage:migrate's switch to the bucket, key included)
 * cannot be read without that key, and PocketBase then starts on its defaults with a warning,
 * photos on local disk: refuse to start instead. Run once the database is open.
 */
function refuseSealedSettingsWithoutKey() {
  const row = new DynamicModel({ value: "" });
  try {
    $app.dao().db().newQuery("SELECT value FROM _params WHERE key = 'settings'").one(row);
  } catch (_) {
    return; // a new data folder: nothing stored yet
  }
  const stored = String(row.value).trim();
  if (stored.indexOf("{") === 0) return;
  const key = env("PB_ENCRYPTION_KEY");
  let opened = false;
  if (key !== "") {
    try {
      opened = $security.decrypt(stored, key).length > 0;
    } catch (_) {
      opened = false; // a wrong key: refused below
    }
  }
  if (!opened) {
    throw new Error(
      "The stored settings are encrypted and PB_ENCRYPTION_KEY " +
        (key === "" ? "is not set" : "does not open them") +
        ": start the server with the key they were saved with and --encryptionEnv=PB_ENCRYPTION_KEY",
    );
  }
}

/** Whether the file storage answers (an absent key is an answer). */
function storageReachable() {
  let fs = null;
  try {
    fs = $app.newFilesystem();
    fs.exists(PROBE_KEY);
    return true;
  } catch (_) {
    return false;
  } finally {
    if (fs) {
      try {
        fs.close();
      } catch (_) {
        // the answer is known already; a probe that does not close leaves nothing to undo
      }
    }
  }
}

function touchesFiles(c) {
  const method = c.request().method;
  const path = c.request().url.path;
  if (method === "GET" || method === "HEAD") return path.indexOf("/api/files/") === 0;
  return (method === "POST" || method === "PATCH") && /^\/api\/collections\/[^/]+\/records(\/|$)/.test(path);
}

/** A refusal that names fields (validation) is the client's, whatever the store does. */
function namesFields(error) {
  const data = error && error.value && error.value.data;
  return !!data && Object.keys(data).length > 0;
}

/**
 * A record write whose files could not be stored fails as a whole (the
 * transaction is rolled back), and a file that cannot be read looks missing;
 * when the store is down that is the store's fault, not the client's: 503
 * with Retry-After instead of 400 or 404.
 */
function answerStoreDown(next, c) {
  try {
    return next(c);
  } catch (error) {
    if (!touchesFiles(c) || namesFields(error) || !$app.settings().s3.enabled || storageReachable()) throw error;
    c.response().header().set("Retry-After", String(RETRY_AFTER_SECONDS));
    throw new ApiError(503, "File storage is unavailable, try again later.", {});
  }
}

module.exports = { refuseSealedSettingsWithoutKey, applyS3FromEnv, answerStoreDown, storageReachable };
