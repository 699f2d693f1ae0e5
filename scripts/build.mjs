// `npm run build`: a production bundle bound to BACKEND_ORIGIN.
// Extra arguments: `--outDir <dir>` (the browser tests build into a temp folder).
import { build } from 'vite';
import { parseArgs } from 'node:util';
import { checkBackendOrigin } from './origin.mjs';

const { values } = parseArgs({ options: { outDir: { type: 'string' } } });

let origin;
try {
  origin = checkBackendOrigin(process.env.BACKEND_ORIGIN);
} catch (error) {
  console.error(`Build stopped: ${error.message}`);
  process.exit(1);
}

// vite.config.ts reads it when the config loads
process.env.BACKEND_ORIGIN = origin;
console.log(`Building against backend ${origin}`);

try {
  await build({ build: values.outDir ? { outDir: values.outDir, emptyOutDir: true } : {} });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
