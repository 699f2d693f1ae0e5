// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, Plugin, ResolvedConfig, UserConfig } from 'vite';
import { addEarlyScript, builtTranslationTable, earlyEntryPlugin, pageFiles } from './earlyEntry';

/**
 * Exercises the step that writes an early module script into a built page, without running a
 * build. The helpers are called directly on the small page below. The plugin's hooks are called by
 * hand in build order: config first, as it sets the root that module paths are resolved against,
 * then configResolved where the base matters, then the page transform with a hand-written bundle.
 * The .env cases use real temporary folders, because that helper reads from disk.
 */
const PAGE = `<html><head>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/early-2.js">
  </head><body></body></html>`;

describe('the early entry', () => {
  it('runs as its own async module script, ahead of the main script, after the list of first-page files', () => {
    const html = addEarlyScript(PAGE, '/assets/early-2.js', { '/auth': ['/assets/authPage-3.js'] });
    const early = html.indexOf('<script type="module" async crossorigin src="/assets/early-2.js"></script>');
    const data = html.indexOf('<script type="application/json" id="first-page-files">{"/auth":["/assets/authPage-3.js"]}</script>');
    // indexOf gives -1 for missing text, so this also proves that the block exists, and the next
    // line proves the same of the tag. The order matters because an async script may run as soon
    // as it arrives, and the list must already be in the document by then.
    expect(data).toBeGreaterThan(0);
    expect(early).toBeGreaterThan(data);
    expect(early).toBeLessThan(html.indexOf('src="/assets/index-1.js"'));
    // the main script and its preloads stay as they were
    expect(html.replace(/<script type="application\/json"[^>]*>.*?<\/script>\n\s*/, '').replace(/<script type="module" async[^>]*><\/script>\n\s*/, '')).toBe(
      PAGE,
    );
  });

  it('names the translation table in a meta element ahead of the early entry, its text kept an attribute', () => {
    const html = addEarlyScript(PAGE, '/assets/early-2.js', {}, '/lang/zh.json');
    expect(html.indexOf('<meta name="translation-table" content="/lang/zh.json">')).toBeGreaterThan(0);
    expect(html.indexOf('<meta name="translation-table"')).toBeLessThan(html.indexOf('src="/assets/early-2.js"'));
    // A raw quote would end the attribute and let the rest become markup. Escaped, the whole path
    // stays one value: the quote turns into &quot; and the angle brackets into &lt; and &gt;.
    expect(addEarlyScript(PAGE, '/e.js', {}, '/lang/"><script>alert(1)</script>.json')).toContain(
      'content="/lang/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;.json"',
    );
    // Without a table the element is left out entirely, not written with empty content.
    expect(addEarlyScript(PAGE, '/e.js')).not.toContain('translation-table');
  });

  // The expected path is the base, then lang/, then the language code. In the second row the
  // export prefix, the quotes and the trailing comment fall away and iw becomes he; with no
  // setting the result is en.
  it.each([
    ['the configured language', 'APP_NAME=x\nDEFAULT_LOCALE=zh', '/admin/lang/zh.json'],
    ['a deprecated code, as its preferred one', 'export DEFAULT_LOCALE="iw" # old', '/admin/lang/he.json'],
    ['no language set', 'APP_NAME=x', '/admin/lang/en.json'],
  ])('reads the table start-up will want from the built .env: %s', (_case, env, table) => {
    // Each row gets a folder of its own, and the finally block removes it even when the assertion
    // fails.
    const dir = mkdtempSync(join(tmpdir(), 'early-entry-'));
    try {
      writeFileSync(join(dir, '.env'), env);
      expect(builtTranslationTable(dir, '/admin/')).toBe(table);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The folder exists but is empty, so the read fails and the helper turns that into null, the
  // value for which addEarlyScript writes no meta element.
  it('names no table when the build has no .env', () => {
    const dir = mkdtempSync(join(tmpdir(), 'early-entry-'));
    try {
      expect(builtTranslationTable(dir, '/')).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a file name that could end the data block from ending it', () => {
    const html = addEarlyScript(PAGE, '/e.js', { '/auth': ['/assets/</script><script>alert(1)</script>.js'] });
    expect(html).not.toContain('</script><script>alert(1)');
    const block = /<script type="application\/json"[^>]*>(.*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(JSON.parse(block)).toEqual({ '/auth': ['/assets/</script><script>alert(1)</script>.js'] });
  });

  it('refuses a page without a module script rather than leave start-up without its requests', () => {
    expect(() => addEarlyScript('<html><head></head></html>', '/assets/early.js')).toThrow(/no module script/);
  });

  it('adds the module as a second input and names the file the bundler gave it, under the base', () => {
    // Vite's type lets a hook be a function or an object, so the cast states the shapes this
    // plugin returns and makes them callable here.
    const plugin = earlyEntryPlugin('src/core/earlyStart.ts') as Plugin & {
      config: (config: UserConfig) => UserConfig;
      configResolved: (config: Pick<ResolvedConfig, 'base'>) => void;
      transformIndexHtml: { handler: IndexHtmlTransformHook };
    };
    const root = '/work/app';
    // Both inputs must be listed: the page itself stays an entry beside the early module, and both
    // paths are made absolute from the root.
    expect(plugin.config({ root }).build?.rolldownOptions?.input).toEqual({
      index: resolve(root, 'index.html'),
      early: resolve(root, 'src/core/earlyStart.ts'),
    });
    // Only the base is given. Without a publicDir the transform looks for no .env and names no
    // translation table.
    plugin.configResolved({ base: '/admin/' });
    // The transform finds its chunk by facadeModuleId, the absolute path of the source module,
    // because the output's file name is known only once the bundle exists.
    const bundle = {
      'assets/index-1.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-1.js', facadeModuleId: resolve(root, 'index.html') },
      'assets/early-2.js': { type: 'chunk', isEntry: true, fileName: 'assets/early-2.js', facadeModuleId: resolve(root, 'src/core/earlyStart.ts') },
    };
    const html = plugin.transformIndexHtml.handler.call({} as never, PAGE, { bundle } as never) as string;
    expect(html).toContain('<script type="module" async crossorigin src="/admin/assets/early-2.js"></script>');
    expect(html).toContain('<script type="application/json" id="first-page-files">{}</script>');
    // With no chunk for the early module the transform throws, which stops a build instead of
    // producing a page that lacks the script.
    expect(() => plugin.transformIndexHtml.handler.call({} as never, PAGE, { bundle: {} } as never)).toThrow(/not in the bundle/);
  });

  it('lists the files of each first page in the data block, and stops the build when a page has no chunk', () => {
    const root = '/work/app';
    // configResolved is not called on these plugins, so the base keeps its initial "/" and the
    // listed files start with /assets/.
    const withPages = (pages: Record<string, string | string[]>) =>
      earlyEntryPlugin('src/core/earlyStart.ts', pages) as unknown as {
        config: (config: UserConfig) => UserConfig;
        transformIndexHtml: { handler: IndexHtmlTransformHook };
      };
    const bundle = {
      'assets/early-2.js': { type: 'chunk', isEntry: true, fileName: 'assets/early-2.js', facadeModuleId: resolve(root, 'src/core/earlyStart.ts') },
      'assets/authPage-3.js': { type: 'chunk', fileName: 'assets/authPage-3.js', facadeModuleId: resolve(root, 'src/admin/authPage.tsx'), imports: [] },
    };
    // Two addresses may open the same module; each gets its own full list.
    const plugin = withPages({ '/': 'src/admin/authPage.tsx', '/auth': 'src/admin/authPage.tsx' });
    plugin.config({ root });
    const html = plugin.transformIndexHtml.handler.call({} as never, PAGE, { bundle } as never) as string;
    expect(html).toContain('{"/":["/assets/authPage-3.js"],"/auth":["/assets/authPage-3.js"]}');
    // a page loaded together with its guard: both modules' files, each once
    const guarded = withPages({ '/profile': ['src/admin/profilePage.tsx', 'src/admin/sessionGuard.tsx'] });
    guarded.config({ root });
    // Both modules import the icons chunk. pageFiles remembers visited files only within one call,
    // so it returns icons for the page and again for the guard, and the transform drops the
    // second. That gives icons, page, guard.
    const guardedBundle = {
      ...bundle,
      'assets/profilePage-4.js': {
        type: 'chunk',
        fileName: 'assets/profilePage-4.js',
        facadeModuleId: resolve(root, 'src/admin/profilePage.tsx'),
        imports: ['assets/icons-6.js'],
      },
      'assets/sessionGuard-5.js': {
        type: 'chunk',
        fileName: 'assets/sessionGuard-5.js',
        facadeModuleId: resolve(root, 'src/admin/sessionGuard.tsx'),
        imports: ['assets/icons-6.js'],
      },
      'assets/icons-6.js': { type: 'chunk', fileName: 'assets/icons-6.js', imports: [] },
    };
    expect(guarded.transformIndexHtml.handler.call({} as never, PAGE, { bundle: guardedBundle } as never)).toContain(
      '{"/profile":["/assets/icons-6.js","/assets/profilePage-4.js","/assets/sessionGuard-5.js"]}',
    );
    // No chunk in the bundle has this module as its facade, so its files cannot be listed and the
    // transform throws.
    const missing = withPages({ '/field': 'src/field/fieldHomePage.tsx' });
    missing.config({ root });
    expect(() => missing.transformIndexHtml.handler.call({} as never, PAGE, { bundle } as never)).toThrow(/not a chunk of its own/);
  });
});

// Walks an import graph with a loop: the form and the input chunk import each other, so the walk
// ends only because visited names are remembered.
describe('pageFiles', () => {
  // authPage imports the sign-in form, which imports the field component and the entry; the
  // runtime chunk is on the page already.
  const bundle = {
    'assets/index-1.js': { type: 'chunk', fileName: 'assets/index-1.js', isEntry: true, imports: ['assets/runtime.js'] },
    'assets/runtime.js': { type: 'chunk', fileName: 'assets/runtime.js', imports: [] },
    'assets/authPage-3.js': { type: 'chunk', fileName: 'assets/authPage-3.js', imports: ['assets/index-1.js', 'assets/signInForm-4.js', 'assets/runtime.js'] },
    'assets/signInForm-4.js': {
      type: 'chunk',
      fileName: 'assets/signInForm-4.js',
      imports: ['assets/input-5.js', 'assets/index-1.js'],
      viteMetadata: { importedCss: new Set(['assets/signInForm-6.css']) },
    },
    'assets/input-5.js': { type: 'chunk', fileName: 'assets/input-5.js', imports: ['assets/signInForm-4.js'] },
  };

  it('lists the page and what it imports all the way down, with their stylesheets, imports first, each once', () => {
    // From authPage the walk skips the entry chunk, then goes through signInForm to input, whose
    // import back to the form is already seen. Input is therefore listed first, then the form with
    // its stylesheet. The runtime chunk is visited but left out, as the callback says the page has
    // it, and authPage comes last.
    const files = pageFiles(bundle, bundle['assets/authPage-3.js'], '/', (fileName) => fileName === 'assets/runtime.js');
    expect(files).toEqual(['/assets/input-5.js', '/assets/signInForm-4.js', '/assets/signInForm-6.css', '/assets/authPage-3.js']);
  });
});
