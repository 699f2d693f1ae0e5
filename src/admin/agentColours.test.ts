import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AGENT_COLOURS, agentColour } from './agentColours';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

describe('agent colours', () => {
  // the two themes' page backgrounds
  it.each(['#ffffff', '#161c20'])('every one stands out 3:1 against %s', (background) => {
    for (const colour of AGENT_COLOURS) expect(contrast(colour, background), colour).toBeGreaterThanOrEqual(3);
  });

  it('follow the id, and spread a team over the whole palette', () => {
    expect(agentColour('abc123def456ghi')).toBe(agentColour('abc123def456ghi'));
    const used = new Set(Array.from({ length: 60 }, (_, i) => agentColour(`agent${String(i).padStart(10, '0')}`)));
    expect(used.size).toBe(AGENT_COLOURS.length);
  });
});

describe("the pins' stylesheet", () => {
  it('gives each place of the palette its colour', () => {
    const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'teamMap.css'), 'utf8');
    const rules = [...css.matchAll(/\.team-marker--(\d+) \{\s*background: (#[0-9a-f]{6});/g)].map((m) => [Number(m[1]), m[2]]);
    expect(rules).toEqual(AGENT_COLOURS.map((colour, index) => [index, colour]));
  });
});
