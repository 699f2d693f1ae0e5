// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addCompileHints, EAGER_COMPILE_HINT } from './compileHint';

describe('addCompileHints', () => {
  it('marks the entry scripts only, on their first line, and moves their source maps with them', () => {
    // An entry with both an in-memory map and a map file, an entry without any map, a chunk that
    // is no entry, and a stylesheet. Only the two entries may change.
    const bundle = {
      'assets/index.js': { type: 'chunk', isEntry: true, code: 'const a=1;', map: { mappings: 'AAAA' } },
      'assets/index.js.map': { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA', sources: ['a.ts'] }) },
      'assets/early.js': { type: 'chunk', isEntry: true, code: 'fetch("/.env");', map: null },
      'assets/authPage.js': { type: 'chunk', isEntry: false, code: 'export{}' },
      'assets/index.css': { type: 'asset' },
    };
    expect(addCompileHints(bundle).sort()).toEqual(['assets/early.js', 'assets/index.js']);
    expect(bundle['assets/index.js'].code).toBe(`${EAGER_COMPILE_HINT}\nconst a=1;`);
    expect(bundle['assets/index.js'].map?.mappings).toBe(';AAAA');
    // the map file as written: the bundler has already turned it into text
    expect(JSON.parse(bundle['assets/index.js.map'].source)).toEqual({ version: 3, mappings: ';AAAA', sources: ['a.ts'] });
    expect(bundle['assets/early.js'].code.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(bundle['assets/authPage.js'].code).toBe('export{}');
    // a second pass (a rebuild) does not stack hints or shift the map again
    expect(addCompileHints(bundle)).toEqual([]);
    expect(bundle['assets/index.js'].map?.mappings).toBe(';AAAA');
    expect(JSON.parse(bundle['assets/index.js.map'].source).mappings).toBe(';AAAA');
  });
});
