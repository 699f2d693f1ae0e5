/// <reference path="../.pb_data/types.d.ts" />

// Accounts are made by an administrator only. Managers ("bos") may list every
// account, anyone else sees just their own record.
migrate((db) => {
  const dao = new Dao(db);
  const users = dao.findCollectionByNameOrId("users");

  users.listRule = '@request.auth.type = "bos" || id = @request.auth.id';
  users.viewRule = '@request.auth.type = "bos" || id = @request.auth.id';
  users.createRule = null;
  users.updateRule = null;
  users.deleteRule = null;

  users.options = {
    allowEmailAuth: true,
    allowOAuth2Auth: false,
    allowUsernameAuth: true,
    exceptEmailDomains: null,
    manageRule: null,
    minPasswordLength: 8,
    onlyEmailDomains: null,
    onlyVerified: false,
    requireEmail: false,
  };

  // A select rather than free text: a typo such as "Bos" would silently lock
  // a manager out. On the wire a single select is the same JSON string.
  users.schema.addField(new SchemaField({
    id: "users_type",
    name: "type",
    type: "select",
    required: true,
    presentable: false,
    options: { maxSelect: 1, values: ["bos", "sales"] },
  }));

  return dao.saveCollection(users);
}, (db) => {
  const dao = new Dao(db);
  const users = dao.findCollectionByNameOrId("users");

  users.schema.removeField("users_type");
  users.listRule = "id = @request.auth.id";
  users.viewRule = "id = @request.auth.id";
  users.createRule = "";
  users.updateRule = "id = @request.auth.id";
  users.deleteRule = "id = @request.auth.id";
  users.options = Object.assign({}, users.options, { allowOAuth2Auth: true });

  return dao.saveCollection(users);
});
