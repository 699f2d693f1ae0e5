/// <reference path="../.pb_data/types.d.ts" />

// Only sales agents record check-ins, each for itself. Rows stored before the
// create hooks checked their numbers may hold an accuracy that is no finite
// number (it broke every list that held the row) or a position that names
// an impossible number: those values are cleared. A position of free text
// stays as it is; the screens show it as text.

const OLD_CREATE_RULE = '@request.auth.id != "" && @request.data.uid = @request.auth.id';
const CREATE_RULE = '@request.auth.type = "sales" && @request.data.uid = @request.auth.id';

// what reads as a number attempt: digits, a sign, a point, or the names of the non-finite values
const NUMBER_LIKE = /^\s*[-+]?(?:\d|\.\d|inf|nan)/i;

function impossible(text, limit) {
  if (!NUMBER_LIKE.test(text)) return false;
  const number = Number(String(text).trim().replace(/^([-+]?)inf(?:inity)?$/i, "$1Infinity"));
  // Number() refuses "12.5abc" (NaN): such text is free text, unless it is NaN itself
  if (Number.isNaN(number)) return /^\s*[-+]?nan\s*$/i.test(text);
  return !Number.isFinite(number) || Math.abs(number) > limit;
}

migrate((db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  checkIns.createRule = CREATE_RULE;
  dao.saveCollection(checkIns);

  // SQLite keeps an infinity as a REAL and a NaN as NULL; text in the column reads as 0 or worse
  db.newQuery(
    "UPDATE check_in_sales_agents SET accuracy = 0 WHERE accuracy IS NULL " +
      "OR typeof(accuracy) NOT IN ('integer', 'real') OR NOT (accuracy BETWEEN 0 AND 100000)"
  ).execute();

  const rows = arrayOf(new DynamicModel({ id: "", lat: "", long: "" }));
  db.newQuery("SELECT [[id]], CAST([[lat]] AS TEXT) AS lat, CAST([[long]] AS TEXT) AS long FROM check_in_sales_agents " +
    "WHERE COALESCE([[lat]], '') != '' OR COALESCE([[long]], '') != ''").all(rows);
  for (const row of rows) {
    const lat = impossible(row.lat, 90) ? "" : row.lat;
    const long = impossible(row.long, 180) ? "" : row.long;
    if (lat === row.lat && long === row.long) continue;
    db.newQuery("UPDATE check_in_sales_agents SET [[lat]] = {:lat}, [[long]] = {:long} WHERE [[id]] = {:id}")
      .bind({ lat: lat, long: long, id: row.id })
      .execute();
  }
}, (db) => {
  // the cleared values are not brought back
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  checkIns.createRule = OLD_CREATE_RULE;
  dao.saveCollection(checkIns);
});
