// @vitest-environment node
// The documents' relative links, and the #anchors they name, point at something that exists.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Checks Markdown links against the files on disk. Code is blanked out of a text, link targets are
 * picked from the rest, and each target is resolved from its document's folder and, if it names an
 * anchor, looked up among the headings of the file it reaches. A problem comes back as a message
 * instead of an exception, so one run reports all the broken links of a document. The first suite
 * pins the helpers on samples and real files, the second applies them to the documents.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Text with fenced blocks and inline code blanked out, so examples inside them are not links. */
function withoutCode(text: string): string {
  // Fences have to go first: the inline pattern would take two of a fence's three backticks for
  // empty code, and the block would no longer be recognised. The back reference makes a block end
  // with the same marker that opened it.
  return text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The targets of the inline links and images of a Markdown text. */
function linkTargets(text: string): string[] {
  const found: string[] = [];
  // The target ends at a space or closing parenthesis, so a quoted title after it is left out. Web
  // addresses are returned too; brokenLink passes over them.
  for (const match of withoutCode(text).matchAll(/!?\[(?:[^\]\\]|\\.)*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
    found.push(match[1]);
  }
  return found;
}

/** The anchor a heading gets on the code host: lower case, punctuation dropped, spaces to hyphens. */
function headingSlug(heading: string): string {
  // Punctuation goes before spaces become hyphens, and each space gets its own: "A & b" turns into
  // "a--b". Letters of any script stay.
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*~]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** Every anchor of a Markdown text; a repeated heading gets -1, -2, ... as the code host numbers it. */
function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  // Only fences are removed here, because inline code in a heading counts towards its anchor:
  // "`.env` (run time)" gives env-run-time.
  const prose = text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const match of prose.matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const slug = headingSlug(match[1]);
    // Counted per plain slug: the first "Setup" finds 0 and keeps setup, the second finds 1 and
    // becomes setup-1.
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** What is wrong with `target`, linked from the document at `file` (relative to `root`), or null. */
function brokenLink(root: string, file: string, target: string): string | null {
  // Anything with a scheme, or starting with two slashes, is left unchecked, so the test needs no
  // network.
  if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) return null;
  const [pathPart, anchor] = target.split('#', 2) as [string, string | undefined];
  // "#unit-tests" has an empty path and means the document itself. Otherwise README.md linked from
  // docs/testing.md resolves to docs/README.md, not to the one at the root.
  const path = pathPart === '' ? join(root, file) : join(root, dirname(file), decodeURIComponent(pathPart));
  if (!existsSync(path)) return `${target}: no ${relative(root, path)}`;
  if (anchor === undefined || anchor === '') return null;
  if (statSync(path).isDirectory() || !path.endsWith('.md')) return `${target}: an anchor into a file without headings`;
  // Slugs are lower case and unescaped, so the anchor is decoded and lowered before the lookup.
  return anchorsOf(readFileSync(path, 'utf8')).has(decodeURIComponent(anchor).toLowerCase())
    ? null
    : `${target}: no heading #${anchor} in ${relative(root, path)}`;
}

describe('the link check', () => {
  it('finds inline links and images, not what code shows', () => {
    const text = [
      'See [the guide](docs/guide.md#start) and ![logo](public/logo.png "the logo").',
      'Code: `[not](a-link.md)`, a web page <https://example.com> and [site](https://example.com).',
      '```md',
      '[also not](inside-a-fence.md)',
      '```',
    ].join('\n');
    expect(linkTargets(text)).toEqual(['docs/guide.md#start', 'public/logo.png', 'https://example.com']);
  });

  it.each([
    ['The two commands', 'the-two-commands'],
    ['`.env` (run time)', 'env-run-time'],
    ['The field app (VORN签到)', 'the-field-app-vorn签到'],
    ["The field app's outbox", 'the-field-apps-outbox'],
    ['Photos: `bench`, `bench:photos`', 'photos-bench-benchphotos'],
    ['The server: migrations and hooks', 'the-server-migrations-and-hooks'],
  ])('gives the heading %j the anchor %s', (heading, slug) => {
    expect(headingSlug(heading)).toBe(slug);
  });

  it('numbers a repeated heading and ignores headings inside code', () => {
    const anchors = anchorsOf('# Setup\n\n## Setup\n\n```sh\n# not a heading\n```\n');
    expect([...anchors]).toEqual(['setup', 'setup-1']);
  });

  // These rows read the repository's real files, so renaming a heading or document named here
  // fails this test as well.
  it.each([
    ['README.md', 'docs/testing.md', null],
    ['README.md', 'docs/testing.md#no-fixed-waits', null],
    ['docs/testing.md', '../README.md#the-two-commands', null],
    ['docs/testing.md', '#unit-tests', null],
    ['README.md', 'https://example.com/missing.md', null],
    ['README.md', 'docs/missing.md', 'no docs/missing.md'],
    ['docs/testing.md', 'testing.md#no-such-heading', 'no heading #no-such-heading'],
    ['docs/testing.md', 'README.md', 'no docs/README.md'],
    ['README.md', 'package.json#scripts', 'without headings'],
  ])('from %s, %s is %s', (file, target, problem) => {
    const result = brokenLink(ROOT, file, target);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toContain(problem);
  });
});

/**
 * Built while the file loads, since it.each needs its rows before tests run. A new Markdown file
 * directly in docs/ joins by itself; the other documents are listed by hand.
 */
const documents = [
  'README.md',
  'CONTRIBUTING.md',
  'deploy/README.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

describe('the documents', () => {
  it.each(documents)('%s links only to what exists', (file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const broken = linkTargets(text)
      .map((target) => brokenLink(ROOT, file, target))
      .filter((problem): problem is string => problem !== null);
    expect(broken).toEqual([]);
  });

  it('every document under docs/ is linked from the README', () => {
    // The anchor is cut off, so a link to one section of a document counts as a link to it.
    const linked = new Set(linkTargets(readFileSync(join(ROOT, 'README.md'), 'utf8')).map((target) => target.split('#')[0]));
    expect(documents.filter((file) => file.startsWith('docs/') && !linked.has(file))).toEqual([]);
  });

  it("the README's layer picture shows every folder of src/", () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The picture is the text after the first bare fence line below that heading. If none is found
    // it is empty, and every folder is reported instead of the test passing unnoticed.
    const picture = /## The layers\n[\s\S]*?```\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    const folders = readdirSync(join(ROOT, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => `${entry.name}/`);
    expect(folders.filter((folder) => !picture.includes(folder))).toEqual([]);
  });
});
