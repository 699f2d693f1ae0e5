/// <reference path="../.pb_data/types.d.ts" />

function photoField(id, name) {
  // The app uploads every photo as application/octet-stream; the server
  // checks the type from the bytes, so this still limits uploads to images.
  return {
    id: id,
    name: name,
    type: "file",
    required: false,
    presentable: false,
    unique: false,
    options: {
      mimeTypes: ["image/jpeg", "image/png", "image/webp"],
      thumbs: null,
      maxSelect: 99,
      maxSize: 20 * 1024 * 1024,
      // Photos are shown with a plain <img src>, which carries no token.
      protected: false,
    },
  };
}

function textField(id, name) {
  return {
    id: id,
    name: name,
    type: "text",
    required: false,
    presentable: false,
    unique: false,
    options: { min: null, max: null, pattern: "" },
  };
}

migrate((db) => {
  const dao = new Dao(db);

  const checkIns = new Collection({
    id: "check_in_agents",
    name: "check_in_sales_agents",
    type: "base",
    system: false,
    schema: [
      {
        // A relation, so a check-in can only name an existing account and an
        // agent with check-ins cannot be deleted out from under its history.
        id: "check_in_uid",
        name: "uid",
        type: "relation",
        required: true,
        presentable: false,
        unique: false,
        options: {
          collectionId: "_pb_users_auth_",
          cascadeDelete: false,
          minSelect: null,
          maxSelect: 1,
          displayFields: ["username"],
        },
      },
      textField("check_in_shop", "shop_name"),
      textField("check_in_comment", "comment"),
      textField("check_in_lat", "lat"),
      textField("check_in_long", "long"),
      photoField("check_in_photos", "check_in_images"),
      photoField("check_in_sales", "sales_images"),
      photoField("check_in_stock", "shop_stock_image"),
    ],
    indexes: [
      "CREATE INDEX `idx_check_in_uid_created` ON `check_in_sales_agents` (`uid`, `created`)",
    ],
    listRule: '@request.auth.type = "bos"',
    viewRule: '@request.auth.type = "bos"',
    // A signed-in account may record a check-in for itself only.
    createRule: '@request.auth.id != "" && @request.data.uid = @request.auth.id',
    updateRule: null,
    deleteRule: null,
    options: {},
  });

  return dao.saveCollection(checkIns);
}, (db) => {
  const dao = new Dao(db);
  return dao.deleteCollection(dao.findCollectionByNameOrId("check_in_sales_agents"));
});
