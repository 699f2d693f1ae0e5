/// <reference path="../.pb_data/types.d.ts" />

// Shops: checked values, who added them; a check-in's shop, distance and
// doubts worked out on create; the managers' import of many shops at once.

// The values of a shop's create or edit are checked first through requests.js.

onRecordBeforeCreateRequest((e) => {
  require(`${__hooks}/shops.js`).guardShopCreate(e);
}, "shops");

onRecordBeforeUpdateRequest((e) => {
  require(`${__hooks}/shops.js`).guardShopUpdate(e);
}, "shops");

// A new check-in is judged in checkins.pb.js, with its other checks.

onModelAfterCreate((e) => {
  require(`${__hooks}/shops.js`).noteVisit(e.model);
}, "check_in_sales_agents");

routerAdd(
  "POST",
  "/api/shops/import",
  (c) => {
    return require(`${__hooks}/shops.js`).importShops(c);
  },
  $apis.requireRecordAuth("users"),
  (next) => (c) => {
    const auth = $apis.requestInfo(c).authRecord;
    if (!auth || auth.getString("type") !== "bos") throw new ForbiddenError("Only managers may import shops.");
    return next(c);
  },
);
