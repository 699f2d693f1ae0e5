// Build-only: marks the entry scripts for eager compilation. Chromium's V8 (136 and later, the
// Android WebView included) then compiles every function of such a file on a background thread
// while the file streams in, instead of compiling each one on the main thread at its first call;
// start-up calls most of the entry's functions anyway. Other engines read it as a comment.
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface OutputLike {
  type: string;
  isEntry?: boolean;
  code?: string;
  map?: { mappings: string } | null;
  /** an asset's content: a source map is already written out as JSON text */
  source?: string | Uint8Array;
}

/** Puts the hint on the first line of every entry chunk; its source map moves down a line with it. */
export function addCompileHints(bundle: Record<string, OutputLike>): string[] {
  const hinted: string[] = [];
  for (const [fileName, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code === undefined) continue;
    if (chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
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

export function compileHintPlugin(): Plugin {
  return {
    name: 'vorn:compile-hint',
    apply: 'build',
    // After the bundler's own last touches (its preload map goes on the first line too).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle);
      },
    },
  };
}
