/// <reference path="../.pb_data/types.d.ts" />

// The checks of accounts.js, checkins.js, images.js, limits.js, shops.js and storage.js
// around every request, in one middleware; see requests.js.

routerUse((next) => require(`${__hooks}/requests.js`).aroundRequest(next));
