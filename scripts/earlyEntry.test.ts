// @vitest-environment node
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, Plugin, ResolvedConfig, UserConfig } from 'vite';
import { addEarlyScript, earlyEntryPlugin } from './earlyEntry';

const PAGE = `<html><head>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/early-2.js">
  </head><body></body></html>`;

describe('the early entry', () => {
  it('runs as its own async module script, ahead of the main script', () => {
    const html = addEarlyScript(PAGE, '/assets/early-2.js');
    const early = html.indexOf('<script type="module" async crossorigin src="/assets/early-2.js"></script>');
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(html.indexOf('src="/assets/index-1.js"'));
    // the main script and its preloads stay as they were
    expect(html.replace(/<script type="module" async[^>]*><\/script>\n\s*/, '')).toBe(PAGE);
  });

  it('refuses a page without a module script rather than leave start-up without its requests', () => {
    expect(() => addEarlyScript('<html><head></head></html>', '/assets/early.js')).toThrow(/no module script/);
  });

  it('adds the module as a second input and names the file the bundler gave it, under the base', () => {
    const plugin = earlyEntryPlugin('src/core/earlyStart.ts') as Plugin & {
      config: (config: UserConfig) => UserConfig;
      configResolved: (config: Pick<ResolvedConfig, 'base'>) => void;
      transformIndexHtml: { handler: IndexHtmlTransformHook };
    };
    const root = '/work/app';
    expect(plugin.config({ root }).build?.rolldownOptions?.input).toEqual({
      index: resolve(root, 'index.html'),
      early: resolve(root, 'src/core/earlyStart.ts'),
    });
    plugin.configResolved({ base: '/admin/' });
    const bundle = {
      'assets/index-1.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-1.js', facadeModuleId: resolve(root, 'index.html') },
      'assets/early-2.js': { type: 'chunk', isEntry: true, fileName: 'assets/early-2.js', facadeModuleId: resolve(root, 'src/core/earlyStart.ts') },
    };
    const html = plugin.transformIndexHtml.handler.call({} as never, PAGE, { bundle } as never) as string;
    expect(html).toContain('<script type="module" async crossorigin src="/admin/assets/early-2.js"></script>');
    expect(() => plugin.transformIndexHtml.handler.call({} as never, PAGE, { bundle: {} } as never)).toThrow(/not in the bundle/);
  });
});
