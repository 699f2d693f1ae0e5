/*
 * Prints the `rest` that `splitBarrel` returns for Ionic React's built index, using Vite to load
 * the TypeScript.
 */
import { createServer } from 'vite';
import { readFileSync } from 'node:fs';
/**
 * Middleware mode: modules load without listening on a port.
 */
const server = await createServer({ configFile: false, logLevel: 'error', server: { middlewareMode: true } , optimizeDeps: { noDiscovery: true, include: [] } });
const { splitBarrel } = await server.ssrLoadModule('/work/wt-size26/scripts/splitBarrel.ts');
const code = readFileSync('/work/wt-size26/node_modules/@ionic/react/dist/index.js', 'utf8');
const r = splitBarrel(code, 'x', new Map());
process.stdout.write(r.rest);
await server.close();
