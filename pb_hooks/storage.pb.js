/// <reference path="../.pb_data/types.d.ts" />

// Photos in an S3 object store when the server is started with S3_BUCKET
// (and S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY, S3_SECRET, S3_FORCE_PATH_STYLE):
// applied in memory at every start, so the key is never written to the
// database or its replica. A create that fails while the store cannot be
// reached answers 503 with Retry-After (nothing is stored), so clients retry.

$app.onAfterBootstrap().add(() => {
  require(`${__hooks}/storage.js`).refuseSealedSettingsWithoutKey();
});

// Now and again just before serving: `serve` reloads the settings from the
// database after the migrations.
require(`${__hooks}/storage.js`).applyS3FromEnv();
$app.onBeforeServe().add(() => {
  require(`${__hooks}/storage.js`).applyS3FromEnv();
});

// Saving the settings in the admin UI reloads them from the database.
onSettingsAfterUpdateRequest(() => {
  require(`${__hooks}/storage.js`).applyS3FromEnv();
});

// A create while the store is down answers 503 through requests.js.
