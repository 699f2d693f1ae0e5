/// <reference path="../.pb_data/types.d.ts" />

// The team's accounts as managers run them: which fields a manager may send,
// and a stopped (`disabled`) account that can neither sign in nor use a token
// it still holds. See accounts.js.

onRecordBeforeCreateRequest((e) => {
  require(`${__hooks}/accounts.js`).guardAccountWrite(e, "create");
}, "users");

onRecordBeforeUpdateRequest((e) => {
  require(`${__hooks}/accounts.js`).guardAccountWrite(e, "update");
}, "users");

// After the password check and the sign-in limits: only the right password
// learns that the account is stopped.
onRecordAfterAuthWithPasswordRequest((e) => {
  require(`${__hooks}/accounts.js`).refuseDisabledSignIn(e);
}, "users");

onModelBeforeUpdate((e) => {
  require(`${__hooks}/accounts.js`).renewKeyOnDisable(e.model);
}, "users");

onModelAfterUpdate((e) => {
  require(`${__hooks}/accounts.js`).dropRealtimeOfDisabled(e.model);
}, "users");

// A stopped account's token is refused on every request through requests.js.
