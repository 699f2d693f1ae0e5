/// <reference path="../.pb_data/types.d.ts" />

// Bounds on what one check-in may hold, the agents' view of their own
// history, the position's accuracy and time, a 72-hour session and the
// table behind the sign-in and upload limits of pb_hooks/.
// Records stored before this keep what they hold: the server checks the
// bounds on create only, and nothing here rewrites a row.

const PHOTO_FIELDS = [
  ["check_in_photos", "check_in_images"],
  ["check_in_sales", "sales_images"],
  ["check_in_stock", "shop_stock_image"],
];

const TEXT_LIMITS = [
  ["check_in_shop", "shop_name", 200],
  ["check_in_comment", "comment", 2000],
  // no pattern: other clients may have stored non-numeric text, and the screens show it
  ["check_in_lat", "lat", 32],
  ["check_in_long", "long", 32],
];

const TOKEN_DAYS_BEFORE = 14;

function photoField(id, name, options) {
  return new SchemaField({
    id: id,
    name: name,
    type: "file",
    required: false,
    presentable: false,
    unique: false,
    options: options,
  });
}

function textField(id, name, max) {
  return new SchemaField({
    id: id,
    name: name,
    type: "text",
    required: false,
    presentable: false,
    unique: false,
    options: { min: null, max: max, pattern: "" },
  });
}

migrate((db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");

  for (const [id, name] of PHOTO_FIELDS) {
    checkIns.schema.addField(photoField(id, name, {
      // the app sends half-size JPEG copies only; the server checks the bytes, not the part's type
      mimeTypes: ["image/jpeg"],
      maxSize: 8 * 1024 * 1024,
      maxSelect: 30,
      // galleries load this; only the viewer loads the full file
      thumbs: ["240x240"],
      protected: false,
    }));
  }
  for (const [id, name, max] of TEXT_LIMITS) {
    checkIns.schema.addField(textField(id, name, max));
  }

  checkIns.schema.addField(new SchemaField({
    id: "check_in_accuracy",
    name: "accuracy",
    type: "number",
    required: false,
    presentable: false,
    unique: false,
    // metres, as the phone reports the fix
    options: { min: 0, max: null, noDecimal: false },
  }));
  checkIns.schema.addField(new SchemaField({
    id: "check_in_fix_time",
    name: "fix_time",
    type: "date",
    required: false,
    presentable: false,
    unique: false,
    options: { min: "", max: "" },
  }));

  // An agent reads its own check-ins (also to confirm that an earlier send
  // got through); managers read all of them.
  checkIns.listRule = '@request.auth.type = "bos" || uid = @request.auth.id';
  checkIns.viewRule = '@request.auth.type = "bos" || uid = @request.auth.id';
  checkIns.createRule = '@request.auth.id != "" && @request.data.uid = @request.auth.id';
  dao.saveCollection(checkIns);

  // A lost phone's session ends within three days; the app renews it while in use.
  const settings = dao.findSettings();
  settings.recordAuthToken.duration = 72 * 3600;
  dao.saveSettings(settings);

  // Not a collection, so no API route can read or change it.
  db.newQuery(
    "CREATE TABLE IF NOT EXISTS _rate_limits (" +
      "[[key]] TEXT NOT NULL, " +
      "[[at]] INTEGER NOT NULL" +
    ")"
  ).execute();
  db.newQuery("CREATE INDEX IF NOT EXISTS _rate_limits_key_at ON _rate_limits ([[key]], [[at]])").execute();
}, (db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");

  for (const [id, name] of PHOTO_FIELDS) {
    checkIns.schema.addField(photoField(id, name, {
      mimeTypes: ["image/jpeg", "image/png", "image/webp"],
      maxSize: 20 * 1024 * 1024,
      maxSelect: 99,
      thumbs: null,
      protected: false,
    }));
  }
  for (const [id, name] of TEXT_LIMITS) {
    checkIns.schema.addField(textField(id, name, null));
  }
  checkIns.schema.removeField("check_in_accuracy");
  checkIns.schema.removeField("check_in_fix_time");
  checkIns.listRule = '@request.auth.type = "bos"';
  checkIns.viewRule = '@request.auth.type = "bos"';
  dao.saveCollection(checkIns);

  const settings = dao.findSettings();
  settings.recordAuthToken.duration = TOKEN_DAYS_BEFORE * 86400;
  dao.saveSettings(settings);

  db.newQuery("DROP TABLE IF EXISTS _rate_limits").execute();
});
