/// <reference path="../.pb_data/types.d.ts" />

// Photos are served only with a file token (POST /api/files/token, a few
// minutes' life) of an account that may view the check-in. The app asks for
// one for the photos it shows; a plain GET of a photo is refused.

const PHOTO_FIELDS = [
  ["check_in_photos", "check_in_images"],
  ["check_in_sales", "sales_images"],
  ["check_in_stock", "shop_stock_image"],
];

function photoField(id, name, isProtected) {
  return new SchemaField({
    id: id,
    name: name,
    type: "file",
    required: false,
    presentable: false,
    unique: false,
    // as the limits migration before this one, only `protected` changes
    options: {
      mimeTypes: ["image/jpeg"],
      maxSize: 8 * 1024 * 1024,
      maxSelect: 30,
      thumbs: ["240x240"],
      protected: isProtected,
    },
  });
}

function setProtected(db, isProtected) {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  for (const [id, name] of PHOTO_FIELDS) {
    checkIns.schema.addField(photoField(id, name, isProtected));
  }
  dao.saveCollection(checkIns);
}

migrate((db) => setProtected(db, true), (db) => setProtected(db, false));
