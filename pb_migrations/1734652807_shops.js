/// <reference path="../.pb_data/types.d.ts" />

// Known shops with fixed positions, and what the server works out about each
// check-in: the shop it was made at, how far from it, and what looks doubtful.
// Older check-ins have no shop; their readers keep using shop_name.

const FLAGS = ["far", "stale_fix", "inaccurate", "too_fast"];

function field(definition) {
  return new SchemaField(Object.assign({ required: false, presentable: false, unique: false }, definition));
}

migrate((db) => {
  const dao = new Dao(db);

  const shops = new Collection({
    id: "shops_collection",
    name: "shops",
    type: "base",
    system: false,
    schema: [
      { id: "shops_name", name: "name", type: "text", required: true, presentable: true, unique: false, options: { min: null, max: 200, pattern: "" } },
      { id: "shops_address", name: "address", type: "text", required: false, presentable: false, unique: false, options: { min: null, max: 500, pattern: "" } },
      // the hooks refuse a missing, non-finite or out-of-range number before these bounds are read
      { id: "shops_lat", name: "lat", type: "number", required: false, presentable: false, unique: false, options: { min: -90, max: 90, noDecimal: false } },
      { id: "shops_long", name: "long", type: "number", required: false, presentable: false, unique: false, options: { min: -180, max: 180, noDecimal: false } },
      { id: "shops_radius", name: "radius_m", type: "number", required: false, presentable: false, unique: false, options: { min: 20, max: 5000, noDecimal: false } },
      { id: "shops_active", name: "active", type: "bool", required: false, presentable: false, unique: false, options: {} },
      { id: "shops_verified", name: "verified", type: "bool", required: false, presentable: false, unique: false, options: {} },
      // the latest check-in made at the shop; kept by the server
      { id: "shops_last_visit", name: "last_visit", type: "date", required: false, presentable: false, unique: false, options: { min: "", max: "" } },
      {
        id: "shops_created_by",
        name: "created_by",
        type: "relation",
        required: false,
        presentable: false,
        unique: false,
        options: { collectionId: "_pb_users_auth_", cascadeDelete: false, minSelect: null, maxSelect: 1, displayFields: ["name"] },
      },
    ],
    indexes: [
      "CREATE INDEX `idx_shops_active_name` ON `shops` (`active`, `name`)",
      "CREATE INDEX `idx_shops_verified` ON `shops` (`verified`, `created`)",
      "CREATE INDEX `idx_shops_last_visit` ON `shops` (`last_visit`)",
    ],
    // agents see the shops they can check in at; managers see all of them
    listRule: '@request.auth.type = "bos" || (@request.auth.type = "sales" && active = true)',
    viewRule: '@request.auth.type = "bos" || (@request.auth.type = "sales" && active = true)',
    // an agent's shop starts active and unverified, under its own name (pb_hooks/shops.js)
    createRule: '@request.auth.type = "bos" || @request.auth.type = "sales"',
    updateRule: '@request.auth.type = "bos"',
    // a shop with visits is deactivated, never deleted
    deleteRule: null,
    options: {},
  });
  dao.saveCollection(shops);

  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  checkIns.schema.addField(field({
    id: "check_in_shop_ref",
    name: "shop",
    type: "relation",
    options: { collectionId: "shops_collection", cascadeDelete: false, minSelect: null, maxSelect: 1, displayFields: ["name"] },
  }));
  // metres from the check-in's position to the shop's; set by the server only
  checkIns.schema.addField(field({
    id: "check_in_distance",
    name: "distance_m",
    type: "number",
    options: { min: null, max: null, noDecimal: false },
  }));
  checkIns.schema.addField(field({
    id: "check_in_flags",
    name: "flags",
    type: "select",
    options: { maxSelect: FLAGS.length, values: FLAGS },
  }));
  // the moment the agent pressed submit, which may be long before the outbox got it through
  checkIns.schema.addField(field({
    id: "check_in_recorded_at",
    name: "recorded_at",
    type: "date",
    options: { min: "", max: "" },
  }));
  checkIns.indexes = (checkIns.indexes || []).concat([
    "CREATE INDEX `idx_check_in_shop_created` ON `check_in_sales_agents` (`shop`, `created`)",
  ]);
  dao.saveCollection(checkIns);
}, (db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  for (const id of ["check_in_shop_ref", "check_in_distance", "check_in_flags", "check_in_recorded_at"]) {
    checkIns.schema.removeField(id);
  }
  checkIns.indexes = (checkIns.indexes || []).filter((index) => index.indexOf("idx_check_in_shop_created") < 0);
  dao.saveCollection(checkIns);
  dao.deleteCollection(dao.findCollectionByNameOrId("shops"));
});
