/// <reference path="../.pb_data/types.d.ts" />

// The team overview reads every check-in of a span of days (`created` alone); a history reads
// one agent's, newest first (`uid`, then `created`).
const RANGE_INDEX = "CREATE INDEX `idx_check_in_created` ON `check_in_sales_agents` (`created`)";
const AGENT_INDEX = "CREATE INDEX `idx_check_in_uid_created` ON `check_in_sales_agents` (`uid`, `created`)";

migrate((db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  const others = (checkIns.indexes || []).filter(
    (index) => !/`idx_check_in_(created|uid_created)`/.test(index),
  );
  checkIns.indexes = [...others, AGENT_INDEX, RANGE_INDEX];
  return dao.saveCollection(checkIns);
}, (db) => {
  const dao = new Dao(db);
  const checkIns = dao.findCollectionByNameOrId("check_in_sales_agents");
  checkIns.indexes = (checkIns.indexes || []).filter((index) => !/`idx_check_in_created`/.test(index));
  return dao.saveCollection(checkIns);
});
