// Build-only: marks the entry scripts for eager compilation. Chromium's V8 (136 and later, the
// Android WebView included) then compiles every function of such a file on a background thread
// while the file streams in, instead of compiling each one on the main thread at its first call;
// start-up calls most of the entry's functions anyway. Other engines read it as a comment.
// The first pages' chunks get it too: the early entry asks for them long before they run.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface OutputLike {
  type: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  /** the chunks it imports statically */
  imports?: string[];
  code?: string;
  map?: { mappings: string } | null;
  /** an asset's content: a source map is already written out as JSON text */
  source?: string | Uint8Array;
}

/**
 * Puts the hint on the first line of every entry chunk and of the chunks of `firstPageModules`
 * with what they import statically; a source map moves down a line with its chunk.
 */
export function addCompileHints(bundle: Record<string, OutputLike>, firstPageModules: readonly string[] = []): string[] {
  const marked = new Set<string>();
  const visit = (fileName: string): void => {
    if (marked.has(fileName) || bundle[fileName]?.type !== 'chunk') return;
    marked.add(fileName);
    for (const imported of bundle[fileName].imports ?? []) visit(imported);
  };
  for (const [fileName, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && (chunk.isEntry || (chunk.facadeModuleId != null && firstPageModules.includes(chunk.facadeModuleId)))) visit(fileName);
  }
  const hinted: string[] = [];
  for (const fileName of marked) {
    const chunk = bundle[fileName];
    if (chunk.code === undefined || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
    chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const mapFile = bundle[`${fileName}.map`];
    if (mapFile?.type === 'asset' && mapFile.source !== undefined) {
      const map = JSON.parse(typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
    hinted.push(fileName);
  }
  return hinted;
}

/** `firstPageModules`: the page modules (paths from the project root) that a start address opens first. */
export function compileHintPlugin(firstPageModules: readonly string[] = []): Plugin {
  let root = process.cwd();
  return {
    name: 'vorn:compile-hint',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    // After the bundler's own last touches (its preload map goes on the first line too).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(
          bundle as unknown as Record<string, OutputLike>,
          firstPageModules.map((module) => resolve(root, module)),
        );
      },
    },
  };
}
