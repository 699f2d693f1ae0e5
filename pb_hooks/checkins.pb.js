/// <reference path="../.pb_data/types.d.ts" />

// What a new check-in may hold (ids, positions, accuracy, fix time, clean
// texts), what a create answers when the server cannot store it, and the
// removal of files that no record owns. See checkins.js.

// Registered before limits.pb.js (hook files load in name order): a create
// refused for its values takes no create-limit slot.
onRecordBeforeCreateRequest((e) => {
  require(`${__hooks}/checkins.js`).checkNewCheckIn(e);
}, "check_in_sales_agents");

// Its failed creates are answered through requests.js (one middleware for all).

cronAdd("orphan-files-cleanup", "23 * * * *", () => {
  require(`${__hooks}/checkins.js`).removeOrphanFiles();
});
