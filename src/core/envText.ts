// The text of ".env" as settings; pure, so the build can read the same file the app will.
// A "#" starts a comment only when no quote follows it on the line, so "#" inside quotes survives.
const TRAILING_COMMENT = /#[^"']*$/;
const EXPORT_PREFIX = /^\s*export ?/;
const REFERENCE = /(\\?)\$(?:([A-Za-z_][A-Za-z0-9_]*)|\{([A-Za-z_][A-Za-z0-9_]*)\})/g;

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(TRAILING_COMMENT, '').trim();
    if (line === '') continue;
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const key = line.slice(0, equals).replace(EXPORT_PREFIX, '').trim();
    if (key === '') continue;
    const value = parseValue(line.slice(equals + 1).trim(), values);
    // The first definition of a key wins.
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function parseValue(raw: string, earlier: ReadonlyMap<string, string>): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const close = closingQuote(raw, quote);
    if (close > 0) {
      const inner = raw.slice(1, close);
      if (quote === "'") return inner.replace(/\\'/g, "'");
      const unescaped = inner.replace(/\\(["n])/g, (_match, escaped: string) => (escaped === 'n' ? '\n' : '"'));
      return replaceReferences(unescaped, earlier);
    }
  }
  const hash = raw.indexOf('#');
  const bare = (hash < 0 ? raw : raw.slice(0, hash)).trim();
  return replaceReferences(bare, earlier);
}

/** Index of the first quote character after the opening one that no backslash precedes, or -1. */
function closingQuote(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    if (raw[i] === quote && raw[i - 1] !== '\\') return i;
  }
  return -1;
}

function replaceReferences(value: string, earlier: ReadonlyMap<string, string>): string {
  const replaced = value.replace(REFERENCE, (match, escape: string, plain?: string, braced?: string) => {
    if (escape) return match;
    return earlier.get((plain ?? braced) as string) ?? '';
  });
  return replaced.replace(/\\\$/g, '$');
}
