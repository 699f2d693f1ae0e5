// Build-only steps of the installable web app: the Content-Security-Policy of the built page
// and the service worker's list of files to keep for offline starts.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const TILE_ORIGIN = 'https://tile.openstreetmap.org';

/**
 * The policy of the built page: the app itself, the backend, the tile server, blob/data images.
 * Styles: the app's own files, and <style> elements carrying this build's nonce (the toolkit
 * writes its components' styles into such elements).
 */
export function contentSecurityPolicy(backendOrigin: string, styleNonce: string): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", `'nonce-${styleNonce}'`]],
    ['img-src', ["'self'", 'blob:', 'data:', backendOrigin, TILE_ORIGIN]],
    ['connect-src', ["'self'", backendOrigin]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Gives every inline <style> of the page the nonce (Vite marks only the tags it writes itself). */
export function addStyleNonce(html: string, nonce: string): string {
  return html.replace(/<style(\s[^>]*)?>/gi, (tag, attributes: string | undefined) =>
    /\snonce=/i.test(attributes ?? '') ? tag : `<style nonce="${nonce}"${attributes ?? ''}>`,
  );
}

/**
 * Puts the policy into the built index.html ahead of every style, script and link, so it
 * covers them all, and hands the page a fresh style nonce per build (Vite's cspNonce
 * writes it into a <meta property="csp-nonce">). Build only: the dev server's hot reload
 * needs inline scripts. A meta policy cannot set frame-ancestors; that needs a response header.
 */
export function contentSecurityPolicyPlugin(backendOrigin: string): Plugin {
  const nonce = randomBytes(18).toString('base64');
  return {
    name: 'vorn:content-security-policy',
    apply: 'build',
    config: () => ({ html: { cspNonce: nonce } }),
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head> for the Content-Security-Policy');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(backendOrigin, nonce)}" />`;
        // Right after <meta charset>, which must stay first, else right after <head>.
        const anchor = /<meta\s+charset=[^>]*>/i.test(html) ? /<meta\s+charset=[^>]*>/i : /<head[^>]*>/i;
        return addStyleNonce(html, nonce).replace(anchor, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}

export interface PrecacheList {
  version: string;
  /** Every file of the build, as absolute paths under the base. */
  files: string[];
  /** The bundler's hashed outputs: their content never changes under their name. */
  immutable: string[];
  /** The page every navigation gets when offline. */
  shell: string;
}

const SERVICE_WORKER = 'sw.js';
const PRECACHE_MARKER = /\/\* precache \*\/[\s\S]*?\/\* end precache \*\//;

/**
 * The files of a built folder to keep offline. Left out: the worker itself, source maps, and
 * the fonts' .woff fallbacks (every browser with service workers reads their .woff2).
 */
export function precacheList(outDir: string, bundleFiles: readonly string[], base = '/'): PrecacheList {
  const names = listFiles(outDir)
    .filter((name) => name !== SERVICE_WORKER && !name.endsWith('.map') && !name.endsWith('.woff'))
    .sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(name + '\0');
    hash.update(readFileSync(join(outDir, name)));
  }
  const onDisk = new Set(names);
  return {
    version: hash.digest('hex').slice(0, 16),
    files: names.map((name) => base + name),
    immutable: bundleFiles
      .filter((name) => onDisk.has(name) && !name.endsWith('.html'))
      .sort()
      .map((name) => base + name),
    shell: base + 'index.html',
  };
}

/** Writes the precache list into the built service worker (copied from public/ before this runs). */
export function serviceWorkerPrecachePlugin(): Plugin {
  let base = '/';
  return {
    name: 'vorn:service-worker-precache',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler(options, bundle) {
        const outDir = options.dir;
        if (!outDir) throw new Error('The service worker precache needs an output folder');
        const worker = join(outDir, SERVICE_WORKER);
        const source = readFileSync(worker, 'utf8');
        if (!PRECACHE_MARKER.test(source)) throw new Error(`${SERVICE_WORKER} has no precache marker`);
        const list = precacheList(outDir, Object.keys(bundle), base);
        writeFileSync(worker, source.replace(PRECACHE_MARKER, JSON.stringify(list)));
      },
    },
  };
}

function listFiles(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listFiles(root, path);
    return entry.isFile() ? [relative(root, path).split(sep).join('/')] : [];
  });
}
