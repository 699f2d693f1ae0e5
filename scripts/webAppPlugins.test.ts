// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, Plugin } from 'vite';
import { addStyleNonce, contentSecurityPolicy, contentSecurityPolicyPlugin, precacheList, serviceWorkerPrecachePlugin } from './webAppPlugins';

const BACKEND = 'https://pb.example.com';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Calls the hook's handler directly, without Vite, so `apply` and `order` play no part here. The
 * empty `this` and context are enough because the handler reads only the HTML, and it returns a
 * plain string rather than a promise.
 */
function transformHtml(plugin: Plugin, html: string): string {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, html, {} as never) as string;
}

describe('contentSecurityPolicy', () => {
  const policy = directives(contentSecurityPolicy(BACKEND, 'n0nce'));

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'nonce-n0nce'"]],
    ['img-src', ["'self'", 'blob:', 'data:', BACKEND, 'https://tile.openstreetmap.org']],
    ['connect-src', ["'self'", BACKEND]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'", 'blob:']],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ])('%s allows exactly %j', (name, sources) => {
    // toEqual compares arrays in order, so reordering the sources of a directive fails here even
    // though a browser would treat the policy the same.
    expect(policy.get(name)).toEqual(sources);
  });

  it('never allows inline or evaluated script, and sets nothing a meta policy would ignore', () => {
    const text = contentSecurityPolicy(BACKEND, 'n0nce');
    expect(text).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes/);
    expect(text).not.toMatch(/frame-ancestors|report-uri|sandbox/);
  });
});

describe('contentSecurityPolicyPlugin', () => {
  const page = `<!doctype html>
<html>
  <head>
    <meta charset="UTF-8" />
    <title>t</title>
    <style>#launch{inset:0}</style>
    <style nonce="kept">a{}</style>
    <script type="module" src="/assets/index.js"></script>
  </head>
  <body></body>
</html>`;

  it('puts the policy right after <meta charset>, ahead of every style and script', () => {
    const html = transformHtml(contentSecurityPolicyPlugin(BACKEND), page);
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // This check also proves the policy is present: indexOf gives -1 when it is missing, which
    // would satisfy the three toBeLessThan checks below on its own.
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<title>'));
    expect(meta).toBeLessThan(html.indexOf('<style'));
    expect(meta).toBeLessThan(html.indexOf('<script'));
  });

  it('hands the same fresh nonce to the policy, the inline styles and Vite', () => {
    const plugin = contentSecurityPolicyPlugin(BACKEND);
    const html = transformHtml(plugin, page);
    const nonce = /'nonce-([^']+)'/.exec(html)?.[1];
    // The plugin encodes 18 random bytes, which is 24 base64 characters without padding. If the
    // policy held no nonce, the value would be undefined and this match would fail.
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{16,}$/);
    expect(html).toContain(`<style nonce="${nonce}">#launch{inset:0}</style>`);
    expect(html).toContain('<style nonce="kept">a{}</style>');
    const config = (plugin.config as () => { html: { cspNonce: string } })();
    expect(config.html.cspNonce).toBe(nonce);
    // The nonce is drawn when the plugin is created, not per transform, so a second instance is
    // needed to see a different one.
    expect(transformHtml(contentSecurityPolicyPlugin(BACKEND), page)).not.toContain(nonce);
  });

  it('is left out of the dev server, whose hot reload runs inline scripts', () => {
    expect(contentSecurityPolicyPlugin(BACKEND).apply).toBe('build');
  });

  it('gives a nonce to a <style> with attributes but not to other tags that begin alike', () => {
    // The pattern wants whitespace or ">" straight after "<style", which is why "<styles>" stays
    // as it is.
    expect(addStyleNonce('<style media="print">x</style><styles></styles>', 'N')).toBe('<style nonce="N" media="print">x</style><styles></styles>');
  });
});

describe('service worker precache', () => {
  let outDir: string;
  const put = (name: string, content: string) => {
    mkdirSync(dirname(join(outDir, name)), { recursive: true });
    writeFileSync(join(outDir, name), content);
  };
  // The worker from public/ is used rather than a stub, so the tests below also fail if that file
  // loses its marker.
  const workerSource = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');

  beforeEach(() => {
    outDir = mkdtempSync(join(tmpdir(), 'precache-'));
    put('index.html', '<html></html>');
    put('.env', 'APP_NAME=x');
    put('lang/en.json', '{}');
    put('assets/index-abc123.js', 'js');
    put('assets/index-abc123.js.map', '{}');
    put('assets/outfit-400-a1.woff2', 'woff2');
    put('assets/outfit-400-b2.woff', 'woff');
    put('assets/images/logo_vorn.png', 'png');
    put('sw.js', workerSource);
  });
  afterEach(() => rmSync(outDir, { recursive: true, force: true }));

  it('lists every built file but the worker, source maps and .woff fallbacks, and marks only bundler output immutable', () => {
    // Two of these names must not come out as immutable: index.html because of its extension, and
    // the .woff file because it was already dropped from the list of kept files.
    const bundle = ['index.html', 'assets/index-abc123.js', 'assets/outfit-400-a1.woff2', 'assets/outfit-400-b2.woff'];
    const list = precacheList(outDir, bundle);
    // The order is that of a plain string sort on the relative names: "." sorts before letters,
    // and "images" before "index".
    expect(list.files).toEqual([
      '/.env',
      '/assets/images/logo_vorn.png',
      '/assets/index-abc123.js',
      '/assets/outfit-400-a1.woff2',
      '/index.html',
      '/lang/en.json',
    ]);
    expect(list.immutable).toEqual(['/assets/index-abc123.js', '/assets/outfit-400-a1.woff2']);
    expect(list.shell).toBe('/index.html');
  });

  it('changes its version when any file changes, so a new build replaces the old cache', () => {
    // An empty bundle is fine here, since the version hashes only the names and contents of the
    // files kept from the folder.
    const before = precacheList(outDir, []).version;
    expect(precacheList(outDir, []).version).toBe(before);
    put('.env', 'APP_NAME=y');
    expect(precacheList(outDir, []).version).not.toBe(before);
  });

  it('writes the list into the built worker, which still parses', () => {
    const plugin = serviceWorkerPrecachePlugin();
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/' });
    const hook = plugin.writeBundle as { handler: (options: { dir: string }, bundle: Record<string, unknown>) => void };
    // Only the keys of the bundle are read, so empty objects can stand for its entries.
    hook.handler({ dir: outDir }, { 'index.html': {}, 'assets/index-abc123.js': {} });
    const built = readFileSync(join(outDir, 'sw.js'), 'utf8');
    // Script compiles the source without running it, so the worker's browser globals need not
    // exist in Node.
    expect(() => new Script(built)).not.toThrow();
    const list = JSON.parse(/const BUILD = (\{.*\});/.exec(built)![1]);
    // This list is computed after sw.js was rewritten, yet the versions agree because the worker
    // is left out of its own hash.
    expect(list).toEqual(precacheList(outDir, ['index.html', 'assets/index-abc123.js']));
    expect(list.version).not.toBe('dev');
  });

  it('stops the build when the worker has lost its marker', () => {
    put('sw.js', 'self.addEventListener("fetch", () => {});');
    const hook = serviceWorkerPrecachePlugin().writeBundle as { handler: (options: { dir: string }, bundle: object) => void };
    // The marker is checked before anything is listed or written, so a failing build leaves the
    // worker file untouched.
    expect(() => hook.handler({ dir: outDir }, {})).toThrow(/precache marker/);
  });
});
