/// <reference path="../.pb_data/types.d.ts" />

// Sign-in throttling, a cap on check-in creates, and no filtering or sorting
// on hidden fields (lists, realtime). The limits read SIGNIN_IDENTITY_LIMIT,
// SIGNIN_SLOWDOWN_LIMIT, SIGNIN_ADDRESS_LIMIT and CHECKIN_CREATE_LIMIT
// ("count/seconds") from the environment; see limits.js for the defaults.

onRecordBeforeAuthWithPasswordRequest((e) => {
  require(`${__hooks}/limits.js`).guardSignIn(e, "users");
}, "users");

onAdminBeforeAuthWithPasswordRequest((e) => {
  require(`${__hooks}/limits.js`).guardSignIn(e, "admins");
});

// The create limit is taken in checkins.pb.js and the lists' hidden fields are
// checked through requests.js: one JS runtime a request, not one a check.

onRealtimeBeforeSubscribeRequest((e) => {
  require(`${__hooks}/limits.js`).guardHiddenFieldsInTopics(e);
});

cronAdd("rate-limits-cleanup", "*/10 * * * *", () => {
  require(`${__hooks}/limits.js`).forgetOldAttempts();
});
