// Build-only: makes one module of the app (the code that asks for start-up's files) an entry of its
// own that the page runs as soon as it arrives. The page's main script also imports it, so it runs
// once either way; run first, its requests go out while the large main script still downloads
// and evaluates, instead of after.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Adds `<script type="module" async>` for `src` before the page's first module script. */
export function addEarlyScript(html: string, src: string): string {
  const tag = `<script type="module" async crossorigin src="${src}"></script>`;
  const first = /<script\s[^>]*type="module"/i.exec(html);
  if (!first) throw new Error('index.html has no module script to run the early entry before');
  return html.slice(0, first.index) + tag + '\n    ' + html.slice(first.index);
}

export function earlyEntryPlugin(entry: string): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'vorn:early-entry',
    apply: 'build',
    config(config) {
      root = resolve(config.root ?? process.cwd());
      return { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), early: resolve(root, entry) } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.facadeModuleId === resolve(root, entry),
        );
        if (!chunk) throw new Error(`The early entry ${entry} is not in the bundle`);
        return addEarlyScript(html, base + chunk.fileName);
      },
    },
  };
}
