// The project's checks around each request, as one middleware. The server runs each JS
// middleware in a JS runtime of its own, held until the request is answered (an upload of nine
// photos takes seconds), so five of them held five runtimes per request and, once its pool was
// spent, made new ones (every hook file compiled again) for each request. One middleware holds
// one; the order is the one the separate middlewares had (their files in name order).

/** The create route of a check-in collection, whose errors checkins.js answers. */
function isCheckInCreate(c) {
  if (c.request().method !== "POST" || c.path() !== "/api/collections/:collection/records") return false;
  const collection = c.pathParam("collection");
  return collection === "check_in_sales_agents" || collection === "check_in_agents";
}

/** A list through the record API, whose filter and sort limits.js checks first. */
function isRecordList(c) {
  return c.request().method === "GET" && c.path() === "/api/collections/:collection/records";
}

/** A create or edit of a shop through the record API, whose values shops.js checks first. */
function isShopWrite(c) {
  const method = c.request().method;
  const collection = c.pathParam("collection");
  return (
    (method === "POST" || method === "PATCH") &&
    (collection === "shops" || collection === "shops_collection") &&
    c.path().indexOf("/api/collections/:collection/records") === 0
  );
}

/** The handler `next` wrapped in every check, outermost first. */
function aroundRequest(next) {
  const accounts = require(`${__hooks}/accounts.js`);
  const checkins = require(`${__hooks}/checkins.js`);
  const images = require(`${__hooks}/images.js`);
  const limits = require(`${__hooks}/limits.js`);
  const shops = require(`${__hooks}/shops.js`);
  const storage = require(`${__hooks}/storage.js`);

  // storage.js: a create that fails while the object store is down answers 503
  const storeChecked = (c) => storage.answerStoreDown(next, c);
  // shops.js: a shop's values are checked before the record API reads them
  const shopChecked = (c) => {
    if (isShopWrite(c)) shops.checkShopRequest(c);
    return storeChecked(c);
  };
  // images.js: a request that makes a new thumbnail waits for its share of the memory budget
  const thumbQueued = images.withThumbQueue(shopChecked);
  // checkins.js: a failed check-in create is answered for what it is
  const createAnswered = (c) => {
    if (!isCheckInCreate(c)) return thumbQueued(c);
    try {
      return thumbQueued(c);
    } catch (err) {
      checkins.answerFailedCreate(c, err);
    }
  };
  // accounts.js: a stopped account's token, or one of an account gone, is refused;
  // limits.js: a list filtered or sorted on a hidden field is refused before it is read
  return (c) => {
    accounts.refuseStaleToken(c);
    if (isRecordList(c)) limits.guardHiddenFields(c);
    return createAnswered(c);
  };
}

module.exports = { aroundRequest, isCheckInCreate, isRecordList, isShopWrite };
