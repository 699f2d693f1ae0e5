// Build-only: makes one module of the app (the code that asks for start-up's files) an entry of its
// own that the page runs as soon as it arrives. The page's main script also imports it, so it runs
// once either way; run first, its requests go out while the large main script still downloads
// and evaluates, instead of after.
//
// The page also carries, as JSON, the files of the first page each start address opens (its code
// and stylesheets), so the early entry can ask for them at once: the main script would find them
// only once it runs. A data block, not a script: the page's policy runs no inline code. And it
// names the translation table its ".env" configures, so that table need not wait for ".env".
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { FIRST_PAGE_FILES_ID, TRANSLATION_TABLE_HINT } from '../src/core/firstPageFiles.ts';
import { parseEnv } from '../src/core/envText.ts';
import { translationTablePath } from '../src/core/languageCode.ts';

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Adds `<script type="module" async>` for `src` before the page's first module script, the data
 * block before it and, with `translationTable`, the meta element that names that table.
 */
export function addEarlyScript(html: string, src: string, firstPageFiles: Record<string, string[]> = {}, translationTable: string | null = null): string {
  const hint = translationTable ? `<meta name="${TRANSLATION_TABLE_HINT}" content="${attribute(translationTable)}">\n    ` : '';
  const data = `<script type="application/json" id="${FIRST_PAGE_FILES_ID}">${JSON.stringify(firstPageFiles).replace(/</g, '\\u003c')}</script>`;
  const tag = `<script type="module" async crossorigin src="${src}"></script>`;
  const first = /<script\s[^>]*type="module"/i.exec(html);
  if (!first) throw new Error('index.html has no module script to run the early entry before');
  return html.slice(0, first.index) + hint + data + '\n    ' + tag + '\n    ' + html.slice(first.index);
}

/** The translation table that the ".env" in `publicDir` configures, under `base`; null without that file. */
export function builtTranslationTable(publicDir: string, base: string): string | null {
  let text: string;
  try {
    text = readFileSync(resolve(publicDir, '.env'), 'utf8');
  } catch {
    return null;
  }
  return translationTablePath(base, parseEnv(text));
}

interface ChunkInfo {
  type: string;
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

/**
 * The files a page's chunk needs before it runs: its own chunk, what it imports statically (all the
 * way down) and their stylesheets, each under `base`; left out are the entry chunks and whatever
 * `alreadyOnPage` holds (the page asks for those itself).
 */
export function pageFiles(bundle: Record<string, ChunkInfo>, pageChunk: ChunkInfo, base: string, alreadyOnPage: (fileName: string) => boolean): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry) return;
    for (const imported of chunk.imports ?? []) visit(imported);
    if (!alreadyOnPage(fileName)) files.push(base + fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!alreadyOnPage(css) && !files.includes(base + css)) files.push(base + css);
  };
  visit(pageChunk.fileName);
  return files;
}

/**
 * `entry` becomes the early entry; `firstPages` maps a start address to the module of the page
 * it opens ("/" to the initial page), or to the modules it loads together (a page and its
 * guard), whose files the early entry then asks for.
 */
export function earlyEntryPlugin(entry: string, firstPages: Record<string, string | string[]> = {}): Plugin {
  let root = process.cwd();
  let base = '/';
  let publicDir = '';
  return {
    name: 'vorn:early-entry',
    apply: 'build',
    config(config) {
      root = resolve(config.root ?? process.cwd());
      return { build: { rolldownOptions: { input: { index: resolve(root, 'index.html'), early: resolve(root, entry) } } } };
    },
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = (context.bundle ?? {}) as unknown as Record<string, ChunkInfo>;
        const chunkOf = (moduleId: string) =>
          Object.values(bundle).find((output) => output.type === 'chunk' && output.facadeModuleId === resolve(root, moduleId));
        const chunk = chunkOf(entry);
        if (!chunk?.isEntry) throw new Error(`The early entry ${entry} is not in the bundle`);
        const table: Record<string, string[]> = {};
        for (const [path, modules] of Object.entries(firstPages)) {
          const files: string[] = [];
          for (const moduleId of typeof modules === 'string' ? [modules] : modules) {
            const page = chunkOf(moduleId);
            if (!page) throw new Error(`The first page of ${path}, ${moduleId}, is not a chunk of its own`);
            for (const file of pageFiles(bundle, page, base, (fileName) => html.includes(base + fileName))) if (!files.includes(file)) files.push(file);
          }
          table[path] = files;
        }
        return addEarlyScript(html, base + chunk.fileName, table, publicDir ? builtTranslationTable(publicDir, base) : null);
      },
    },
  };
}
