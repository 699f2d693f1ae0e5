/// <reference path="../.pb_data/types.d.ts" />

// The one slot behind the hooks' thumbnail queue (pb_hooks/images.js): the
// server makes one new thumbnail at a time, whichever handler asks. Not a
// collection, so no API route can read or change it.
migrate((db) => {
  db.newQuery(
    "CREATE TABLE IF NOT EXISTS _thumb_queue (" +
      "[[slot]] INTEGER PRIMARY KEY, " +
      "[[owner]] TEXT NOT NULL, " +
      "[[at]] INTEGER NOT NULL" +
    ")"
  ).execute();
}, (db) => {
  db.newQuery("DROP TABLE IF EXISTS _thumb_queue").execute();
});
