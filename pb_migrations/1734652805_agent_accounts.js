/// <reference path="../.pb_data/types.d.ts" />

// Managers run their team's accounts: they add sales agents, stop and start
// them (`disabled`) and set their passwords. They may touch only accounts of
// type "sales" and never make or change a "bos" account; which fields a
// manager may send is checked in pb_hooks/accounts.js. Agents change nothing.
function authOptions(manageRule) {
  // written whole: the stored options are a Go map whose methods Object.assign would copy
  return {
    allowEmailAuth: true,
    allowOAuth2Auth: false,
    allowUsernameAuth: true,
    exceptEmailDomains: null,
    manageRule: manageRule,
    minPasswordLength: 8,
    onlyEmailDomains: null,
    onlyVerified: false,
    requireEmail: false,
  };
}

migrate((db) => {
  const dao = new Dao(db);
  const users = dao.findCollectionByNameOrId("users");

  users.schema.addField(new SchemaField({
    id: "users_disabled",
    name: "disabled",
    type: "bool",
    required: false,
    presentable: false,
    options: {},
  }));

  users.createRule = '@request.auth.type = "bos" && @request.data.type = "sales"';
  users.updateRule = '@request.auth.type = "bos" && type = "sales" && @request.data.type:isset = false';
  users.deleteRule = null;
  // Full manage access lets a manager set a password without the old one.
  users.options = authOptions('@request.auth.type = "bos" && type = "sales"');

  return dao.saveCollection(users);
}, (db) => {
  const dao = new Dao(db);
  const users = dao.findCollectionByNameOrId("users");

  users.schema.removeField("users_disabled");
  users.createRule = null;
  users.updateRule = null;
  users.deleteRule = null;
  users.options = authOptions(null);

  return dao.saveCollection(users);
});
