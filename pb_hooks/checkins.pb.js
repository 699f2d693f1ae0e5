/// <reference path="../.pb_data/types.d.ts" />

// What a new check-in may hold (ids, positions, accuracy, fix time, clean
// texts), what a create answers when the server cannot store it, and the
// removal of files that no record owns. See checkins.js.

// Registered before limits.pb.js (hook files load in name order): a create
// refused for its values takes no create-limit slot.
onRecordBeforeCreateRequest((e) => {
  require(`${__hooks}/checkins.js`).checkNewCheckIn(e);
}, "check_in_sales_agents");

// Around the create route: its error passes through here before it is sent.
routerUse((next) => {
  return (c) => {
    const collection = c.request().method === "POST" && c.path() === "/api/collections/:collection/records" ? c.pathParam("collection") : "";
    if (collection !== "check_in_sales_agents" && collection !== "check_in_agents") return next(c);
    try {
      return next(c);
    } catch (err) {
      require(`${__hooks}/checkins.js`).answerFailedCreate(c, err);
    }
  };
});

cronAdd("orphan-files-cleanup", "23 * * * *", () => {
  require(`${__hooks}/checkins.js`).removeOrphanFiles();
});
