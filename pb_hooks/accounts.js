// Shared by the handlers in accounts.pb.js.

// What a manager may send: an agent's name, user name, password and whether
// it is stopped; on create also its id (the app's own, so a resend after a
// lost reply finds the account it made) and its type, which the create rule
// holds to "sales". Email, verified and the rest stay the administrator's.
const MANAGER_FIELDS = {
  create: ["id", "name", "username", "password", "passwordConfirm", "type", "disabled"],
  update: ["name", "username", "password", "passwordConfirm", "disabled"],
};

const DISABLED_MESSAGE = "This account has been disabled.";

function disabledData() {
  return { disabled: new ValidationError("account_disabled", DISABLED_MESSAGE) };
}

function guardAccountWrite(e, action) {
  const info = $apis.requestInfo(e.httpContext);
  if (info.admin) return;
  const allowed = MANAGER_FIELDS[action];
  const sent = Object.keys(info.data || {}).concat(Object.keys(e.uploadedFiles || {}));
  for (const name of sent) {
    if (allowed.indexOf(name) < 0) {
      throw new BadRequestError(`The field "${name}" cannot be set here.`, {
        [name]: new ValidationError("validation_field_not_allowed", "This field cannot be set here."),
      });
    }
  }
  // the rules already say so; a second lock on the one field that makes a manager
  if (e.record.getString("type") !== "sales") {
    throw new BadRequestError("Only sales accounts can be managed here.", {
      type: new ValidationError("validation_type_not_allowed", "Only sales accounts can be managed here."),
    });
  }
}

function refuseDisabledSignIn(e) {
  if (e.record && e.record.getBool("disabled")) {
    throw new ApiError(403, DISABLED_MESSAGE, disabledData());
  }
}

/** Stopping an account renews its token key: every token it was given stops working. */
function renewKeyOnDisable(record) {
  const before = record.originalCopy();
  if (record.getBool("disabled") && !before.getBool("disabled")) record.refreshTokenKey();
}

/**
 * A stopped account hears no more realtime events on a connection it already
 * had: its clients are dropped, so nothing is sent to them and their ids no
 * longer take subscriptions.
 */
function dropRealtimeOfDisabled(record) {
  if (!record.getBool("disabled")) return;
  const broker = $app.subscriptionsBroker();
  const clients = broker.clients();
  for (const id of Object.keys(clients)) {
    const auth = clients[id].get("authRecord");
    if (auth && auth.id === record.id && auth.collection().name === "users") broker.unregister(id);
  }
}

/**
 * The server would take a token it no longer accepts as a guest's, and an
 * agent's app would then read empty lists and have its check-ins refused for
 * good. A token of an existing account that is stopped, or that no longer
 * signs it in (stopped, password reset, expired), is answered 401 instead.
 */
function refuseStaleToken(c) {
  const header = String(c.request().header.get("Authorization") || "").replace(/^Bearer\s+/i, "");
  if (header === "" || c.get("admin")) return;
  const auth = c.get("authRecord");
  if (auth) {
    if (auth.collection().name === "users" && auth.getBool("disabled")) {
      throw new UnauthorizedError(DISABLED_MESSAGE, disabledData());
    }
    return;
  }
  let claims;
  try {
    claims = $security.parseUnverifiedJWT(header);
  } catch (_) {
    return;
  }
  if (!claims || claims.type !== "authRecord" || typeof claims.id !== "string") return;
  let record;
  try {
    record = $app.dao().findRecordById("users", claims.id);
  } catch (_) {
    // no such account: a guest, as before
    return;
  }
  if (record.collection().id !== claims.collectionId) return;
  if (record.getBool("disabled")) throw new UnauthorizedError(DISABLED_MESSAGE, disabledData());
  throw new UnauthorizedError("The token is invalid or has expired.", {});
}

module.exports = { guardAccountWrite, refuseDisabledSignIn, renewKeyOnDisable, dropRealtimeOfDisabled, refuseStaleToken };
