// `npm test`: every suite runs even when an earlier one fails, so one run
// shows all problems; the closing summary and the exit code cover them all.
import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
  ['format', 'format:check'],
  ['unit tests', 'test:unit'],
  ['browser tests', 'test:e2e'],
];

const results = [];
for (const [label, script] of steps) {
  console.log(`\n=== ${label}: npm run ${script}\n`);
  const started = Date.now();
  const run = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const outcome = run.error ? `failed (${run.error.message})` : run.status === 0 ? 'passed' : `FAILED (exit ${run.status ?? run.signal})`;
  results.push({ label, outcome, seconds, ok: !run.error && run.status === 0 });
}

console.log('\n=== summary');
for (const { label, outcome, seconds } of results) {
  console.log(`  ${label.padEnd(14)} ${outcome.padEnd(20)} ${seconds} s`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? '\nAll passed.' : `\n${failed} of ${results.length} failed.`);
process.exit(failed === 0 ? 0 : 1);
