// `npm run bench:restore`: how long a new machine takes to rebuild the
// database of 10,000 check-ins from the bucket (Litestream's replica on the
// loopback store), and to serve again. BENCH_CHECKINS changes the count.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startPocketBase } from '../scripts/pb.mjs';
import { restoreDatabase, startReplication } from '../scripts/litestream.mjs';
import { startSwift } from '../scripts/swift.mjs';

/**
 * Unset means 10,000; text that is not a number gives NaN, and `next < NaN` is false, so no
 * check-in would be written.
 */
const CHECK_INS = Number(process.env.BENCH_CHECKINS ?? 10_000);
const LANES = 16;
const BUCKET = 'vorn-restore';
const UNCAPPED = { CHECKIN_CREATE_LIMIT: '10000000/3600' };

const swift = await startSwift();
await swift.createBucket(BUCKET);
/**
 * Spread last, so the raised limit wins over a key of the same name from `s3Env`; both servers and
 * both Litestream steps get this env.
 */
const env = { ...swift.s3Env(BUCKET), ...UNCAPPED };
const dataDir = mkdtempSync(join(tmpdir(), 'pb-bench-restore-'));
const target = mkdtempSync(join(tmpdir(), 'pb-bench-restored-'));
try {
  const pb = await startPocketBase({ port: await freePort(), dataDir, env });
  const replication = startReplication({ dataDir, env });
  const agents = [];
  // Users and tokens are made before the clock starts, so `writeSeconds` leaves them out.
  for (let i = 0; i < 10; i++) {
    const agent = await pb.createUser({ username: `restore_${i}`, password: 'bench-12345', type: 'sales' });
    agents.push({ id: agent.id, token: await pb.userToken(`restore_${i}`, 'bench-12345') });
  }
  let next = 0;
  const written = performance.now();
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      while (next < CHECK_INS) {
        // The lanes share `next`; with no await between the test and the increment, each number is
        // taken once and none reaches CHECK_INS.
        const n = next++;
        const agent = agents[n % agents.length];
        // The position comes from n: 250 gives about 31.25 and 121.456. As 100 and 97 share no
        // factor, a pair first repeats after 9,700 check-ins.
        const response = await fetch(`${pb.origin}/api/collections/check_in_sales_agents/records`, {
          method: 'POST',
          headers: { Authorization: agent.token, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            uid: agent.id,
            shop_name: `恢复测试店 ${n}`,
            comment: '库存充足，店主要求下周补货，新品已上架，陈列良好。'.repeat(3),
            lat: String(31.2 + (n % 100) / 1000),
            long: String(121.4 + (n % 97) / 1000),
          }),
        });
        if (!response.ok) throw new Error(`create answered ${response.status}: ${await response.text()}`);
        // Reading the body to its end frees the connection for the lane's next request.
        await response.arrayBuffer();
      }
    }),
  );
  const writeSeconds = (performance.now() - written) / 1000;
  // The server stops before replication does, so no write can come after Litestream's last one.
  await pb.stop();
  await replication.stop();
  const dbMegabytes = statSync(join(dataDir, 'data.db')).size / 1e6;
  // With the source directory gone, the restore has only the bucket to read from.
  rmSync(dataDir, { recursive: true, force: true });

  const started = performance.now();
  const restoreMs = await restoreDatabase({ target, env });
  const restored = await startPocketBase({ port: await freePort(), dataDir: target, env });
  // Counted from before the restore, so this includes `restoreMs` as well as the server's start.
  const servingMs = performance.now() - started;
  const count = await fetch(`${restored.origin}/api/collections/check_in_sales_agents/records?perPage=1`, {
    headers: { Authorization: await restored.adminToken() },
  }).then((r) => r.json());
  await restored.stop();
  console.log(
    `restore: ${count.totalItems} of ${CHECK_INS} check-ins (data.db ${dbMegabytes.toFixed(1)} MB, written in ${writeSeconds.toFixed(1)} s): ` +
      `database restored in ${(restoreMs / 1000).toFixed(2)} s, serving again after ${(servingMs / 1000).toFixed(2)} s`,
  );
} finally {
  // Usually gone already; `force` keeps the second removal from throwing.
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(target, { recursive: true, force: true });
  await swift.remove();
}
