/// <reference path="../.pb_data/types.d.ts" />

// The shares of the thumbnail memory budget (pb_hooks/images.js): one row
// for each new thumbnail being made, with the bytes it takes. Not a
// collection, so no API route can read or change it.
migrate((db) => {
  db.newQuery(
    "CREATE TABLE IF NOT EXISTS _thumb_queue (" +
      "[[owner]] TEXT PRIMARY KEY, " +
      "[[bytes]] INTEGER NOT NULL, " +
      "[[at]] INTEGER NOT NULL" +
    ")"
  ).execute();
}, (db) => {
  db.newQuery("DROP TABLE IF EXISTS _thumb_queue").execute();
});
