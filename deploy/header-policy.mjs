// Prints the Content-Security-Policy header for a build: the policy that the
// build wrote into its page, plus what only a header can say (frame-ancestors).
//   node deploy/header-policy.mjs dist
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The header policy for the page `html` of a build. */
export function headerPolicy(html) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) throw new Error('The page has no Content-Security-Policy <meta>: is this a production build?');
  const directives = meta[1]
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^frame-ancestors\b/i.test(part));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? 'dist';
  try {
    process.stdout.write(headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8')));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
