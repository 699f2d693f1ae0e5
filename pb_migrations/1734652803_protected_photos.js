/// <reference path="../.pb_data/types.d.ts" />

// Photos are served only with a file token (POST /api/files/token, minutes
// long), which only a signed-in account that may view the check-in gets.
const PHOTO_FIELDS = ["check_in_images", "sales_images", "shop_stock_image"];

function setProtected(db, value) {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  for (const name of PHOTO_FIELDS) {
    checkIns.schema.getFieldByName(name).options.protected = value;
  }
  dao.saveCollection(checkIns);
}

migrate((db) => setProtected(db, true), (db) => setProtected(db, false));
