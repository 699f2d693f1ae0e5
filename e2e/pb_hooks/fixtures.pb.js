/// <reference path="../../.pb_data/types.d.ts" />

// Loaded only by the dev runner and the browser tests (--hooksDir), never by
// a production server. `created` is set by the server and no API call may
// change it; demo data and tests need check-ins at chosen times.
routerAdd(
  "POST",
  "/api/fixtures/:collection/:id/created",
  (c) => {
    const collection = $app.dao().findCollectionByNameOrId(c.pathParam("collection"));
    const id = c.pathParam("id");
    const created = $apis.requestInfo(c).data.created;

    // The stored form is "2006-01-02 15:04:05.000Z"; anything else would sort wrongly.
    if (typeof created !== "string" || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(created)) {
      throw new BadRequestError('created must look like "2006-01-02 15:04:05.000Z"');
    }

    $app
      .dao()
      .db()
      .newQuery("UPDATE {{" + collection.name + "}} SET [[created]] = {:created} WHERE [[id]] = {:id}")
      .bind({ created: created, id: id })
      .execute();

    return c.json(200, $app.dao().findRecordById(collection.id, id));
  },
  $apis.requireAdminAuth(),
);

// Values no create may store any more, written as an older server let them
// through: in a number field "Infinity" and "-Infinity" stand for those numbers.
routerAdd(
  "POST",
  "/api/fixtures/:collection/:id/raw",
  (c) => {
    const collection = $app.dao().findCollectionByNameOrId(c.pathParam("collection"));
    const id = c.pathParam("id");
    const data = $apis.requestInfo(c).data || {};
    const special = { Infinity: Infinity, "-Infinity": -Infinity };
    for (const name of Object.keys(data)) {
      const field = collection.schema.getFieldByName(name);
      if (!field) throw new BadRequestError(`No field "${name}"`);
      const isSpecial = field.type === "number" && Object.prototype.hasOwnProperty.call(special, data[name]);
      const value = isSpecial ? special[data[name]] : data[name];
      $app
        .dao()
        .db()
        .newQuery("UPDATE {{" + collection.name + "}} SET [[" + name + "]] = {:value} WHERE [[id]] = {:id}")
        .bind({ value: value, id: id })
        .execute();
    }
    return c.noContent(204);
  },
  $apis.requireAdminAuth(),
);

// Runs the periodic removal of files without a record now; yields the keys removed.
routerAdd(
  "POST",
  "/api/fixtures/orphan-files/clean",
  (c) => {
    return c.json(200, { removed: require(`${__hooks}/checkins.js`).removeOrphanFiles() });
  },
  $apis.requireAdminAuth(),
);
