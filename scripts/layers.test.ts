// @vitest-environment node
// Imports in src/ run one way: each folder may import only the folders listed for it (and itself).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bottom to top. framework and platform know nothing of the app; the kit's widgets get what they
 * need from the settings handed over (kit/kitSettings.ts); core (start-up, routes, shell) wires
 * everything together. A file belongs to the longest folder of the table that holds it.
 */
const LAYERS: Readonly<Record<string, readonly string[]>> = {
  'src/framework': [],
  'src/platform': [],
  'src/kit': ['src/framework', 'src/platform'],
  'src/backend': ['src/framework', 'src/platform'],
  'src/starter': ['src/framework', 'src/platform', 'src/kit'],
  'src/admin': ['src/framework', 'src/platform', 'src/kit', 'src/backend'],
  'src/capture': ['src/framework', 'src/platform', 'src/kit', 'src/backend'],
  'src/capture/camera-picker': [],
  'src/field': ['src/framework', 'src/platform', 'src/kit', 'src/backend', 'src/admin', 'src/capture'],
  'src/core': ['src/framework', 'src/platform', 'src/kit', 'src/backend', 'src/starter', 'src/admin', 'src/capture', 'src/field'],
};

/** Files inside an allowed folder that a layer still may not import. */
const FORBIDDEN: Readonly<Record<string, readonly string[]>> = {
  // Widgets are told their settings; they do not read them.
  'src/kit': ['src/framework/settings'],
};

/** Test files that reach across for a fixture, each with its reason. */
const TEST_EXCEPTIONS: ReadonlyArray<{ from: RegExp; to: string }> = [
  // the screens' shared page test kit
  { from: /^src\/capture\/.*\.test\.tsx?$/, to: 'src/admin/pageTestKit' },
  // a restart of the app is the start-up copy of the stored keys
  { from: /^src\/backend\/session\.test\.ts$/, to: 'src/core/keys' },
];

function layerOf(file: string): string | null {
  let best: string | null = null;
  for (const layer of Object.keys(LAYERS)) {
    if ((file === layer || file.startsWith(`${layer}/`)) && (best === null || layer.length > best.length)) best = layer;
  }
  return best;
}

function within(file: string, folder: string): boolean {
  return file === folder || file.startsWith(`${folder}/`);
}

/** Why `specifier`, imported by `file` (both relative to the repository), breaks the layers, or null. */
function layerViolation(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const from = layerOf(file);
  if (from === null) return null;
  const target = posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.(tsx?|mjs|js)$/, '');
  const to = layerOf(target);
  if (within(target, from) && (to === from || to === null || within(to, from))) return null;
  if (TEST_EXCEPTIONS.some((rule) => rule.from.test(file) && rule.to === target)) return null;
  if (to === null) {
    // Outside the layered folders (scripts/, the root files): only the self-contained picker is barred.
    return from === 'src/capture/camera-picker' ? `${from} imports nothing outside itself, but imports ${target}` : null;
  }
  if (!LAYERS[from].includes(to)) return `${from} may not import ${to} (${target})`;
  if (FORBIDDEN[from]?.some((barred) => within(target, barred))) return `${from} may not import ${target}`;
  return null;
}

/** Every module specifier of a source file: imports, re-exports, import(), typeof import(), vi.mock(). */
function moduleSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression.getText(source);
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword || /^vi\.(mock|doMock|importActual)$/.test(callee)) {
        found.push(node.arguments[0].text);
      }
    } else if (ts.isNewExpression(node) && node.expression.getText(source) === 'URL' && node.arguments?.[0] && ts.isStringLiteralLike(node.arguments[0])) {
      // new URL('./worker.ts', import.meta.url)
      if (node.arguments[1]?.getText(source) === 'import.meta.url') found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|mts)$/.test(entry.name) ? [path] : [];
  });
}

describe('the layer check', () => {
  it.each([
    ['src/kit/theme.tsx', '../core/settings', 'src/kit may not import src/core'],
    ['src/kit/assets.ts', '../framework/settings', 'src/kit may not import src/framework/settings'],
    ['src/framework/navigatorBridge.tsx', '../platform/backButton', 'src/framework may not import src/platform'],
    ['src/platform/services.ts', '../framework/secureStore', 'src/platform may not import src/framework'],
    ['src/backend/authController.ts', '../core/controller', 'src/backend may not import src/core'],
    ['src/admin/profilePage.tsx', '../capture/photoField', 'src/admin may not import src/capture'],
    ['src/capture/camera-picker/cameraPicker.tsx', '../photoField', 'src/capture/camera-picker may not import src/capture'],
    ['src/capture/camera-picker/cameraPicker.tsx', '../../../scripts/pb.mjs', 'nothing outside itself'],
    ['src/admin/historyPage.test.tsx', '../core/keys', 'src/admin may not import src/core'],
  ])('flags %s importing %s', (file, specifier, reason) => {
    expect(layerViolation(file, specifier)).toContain(reason);
  });

  it.each([
    ['src/core/routes.tsx', '../starter/homePage'],
    ['src/field/fieldHome.tsx', '../capture/photoField'],
    ['src/capture/photoField.tsx', './camera-picker'],
    ['src/capture/downscale/worker.ts', '../../platform/files'],
    ['src/capture/camera-picker/cameraPicker.tsx', './pickerStore'],
    ['src/starter/homePage.tsx', '../framework/settings'],
    ['src/capture/photoField.test.tsx', '../admin/pageTestKit'],
    ['src/backend/filterText.test.ts', '../../scripts/pb.mjs'],
    ['src/kit/theme.tsx', 'react'],
  ])('lets %s import %s', (file, specifier) => {
    expect(layerViolation(file, specifier)).toBeNull();
  });

  it('finds every kind of specifier', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "export { c } from './c';",
      "const d = await import('./d');",
      "type E = typeof import('./e');",
      "vi.mock('./f', async () => ({}));",
      "new Worker(new URL('./g.ts', import.meta.url));",
      "import './h.css';",
    ].join('\n');
    expect(moduleSpecifiers('x.ts', text).sort()).toEqual(['./a', './b', './c', './d', './e', './f', './g.ts', './h.css']);
  });
});

describe('src/', () => {
  // One case a file: each is a few milliseconds of parsing, however busy the machine.
  const files = sourceFiles(join(ROOT, 'src')).map((path) => relative(ROOT, path).split('\\').join('/'));

  it.each(files)('%s imports only what its layer may', (file) => {
    const broken = moduleSpecifiers(file, readFileSync(join(ROOT, file), 'utf8'))
      .map((specifier) => layerViolation(file, specifier))
      .filter((reason): reason is string => reason !== null);
    expect(broken).toEqual([]);
  });
});
