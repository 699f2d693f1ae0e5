// Build-only: the app draws every toolkit component in its Material look (main.tsx sets the mode
// once, nothing sets another), so each component's iOS style sheet is text nobody applies. A
// component names both sheets in its `style` getter; the iOS one is left empty, which takes a
// good share off the start-up script (the sign-in page's input carries 12 KB of it) and off every
// page's chunks.
import type { Plugin } from 'vite';

const COMPONENT_FILE = /node_modules\/@ionic\/core\/components\/[^/]+\.js$/;
const IOS_SHEET = /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;

/** The component module's code with its iOS style sheet emptied; null when it has none. */
export function withoutIosStyles(code: string): string | null {
  let found = false;
  const result = code.replace(IOS_SHEET, (_match, head: string, _sheet: string, tail: string) => {
    found = true;
    return `${head}""${tail}`;
  });
  return found ? result : null;
}

export function mdStylesOnlyPlugin(): Plugin {
  return {
    name: 'vorn:md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT_FILE.test(id)) return null;
      const result = withoutIosStyles(code);
      // The sheet sits inside one line: later columns of that line shift, no line moves.
      return result === null ? null : { code: result, map: null };
    },
  };
}
