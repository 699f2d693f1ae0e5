// Eleven hues, told apart at a glance, that stand out at least 3:1 (what a graphic needs) against both themes' backgrounds
// and against the map; a marker also gets a white ring and a dark edge.
export const AGENT_COLOURS = ['#e53935', '#1e88e5', '#43a047', '#8d6be0', '#ef6c00', '#00838f', '#d81b60', '#689f38', '#8d6e63', '#b05fc0', '#546e7a'] as const;

/** The colour of an agent, the same on every device and at every visit: it follows the agent's id. */
export function agentColour(agentId: string): string {
  return AGENT_COLOURS[agentColourIndex(agentId)];
}

/** The colour's place in AGENT_COLOURS (the map's pins name it by class: the page's policy allows no inline style). */
export function agentColourIndex(agentId: string): number {
  // FNV-1a: small, and spreads ids that differ in one character.
  let hash = 0x811c9dc5;
  for (let i = 0; i < agentId.length; i++) {
    hash ^= agentId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % AGENT_COLOURS.length;
}
