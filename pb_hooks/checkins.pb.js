/// <reference path="../.pb_data/types.d.ts" />

// What a new check-in may hold (ids, positions, accuracy, fix time, clean
// texts), what a create answers when the server cannot store it, and the
// removal of files that no record owns. See checkins.js.

// Every check of a new check-in in one handler, since each handler takes a JS
// runtime of its own (a new one while uploads hold the pool's): its values
// first, so a create refused for them takes no create-limit slot, then its
// photos (images.js), the create limit (limits.js), and what its shop and the
// agent's previous check-in tell (shops.js).
onRecordBeforeCreateRequest((e) => {
  require(`${__hooks}/checkins.js`).checkNewCheckIn(e);
  require(`${__hooks}/images.js`).guardPhotos(e);
  require(`${__hooks}/limits.js`).guardCheckInCreate(e);
  require(`${__hooks}/shops.js`).judgeCheckIn(e);
}, "check_in_sales_agents");

// Its failed creates are answered through requests.js (one middleware for all).

cronAdd("orphan-files-cleanup", "23 * * * *", () => {
  require(`${__hooks}/checkins.js`).removeOrphanFiles();
});
