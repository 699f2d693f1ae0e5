/// <reference path="../.pb_data/types.d.ts" />

// Photos are bounded by their pixels and by the memory their thumbnails
// take, and new thumbnails are made one at a time; see images.js.

// A new check-in's photos are checked in checkins.pb.js.

onRecordBeforeUpdateRequest((e) => {
  require(`${__hooks}/images.js`).guardPhotos(e);
}, "check_in_sales_agents");

// The thumbnail queue runs around requests through requests.js.
