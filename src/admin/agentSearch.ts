import type { Agent } from '../backend/agent';

// The agent list's search: a name or a user name holding what the manager typed, in any case and
// in full-width or half-width letters alike (a Chinese keyboard types either).

/** How a text is compared: NFKC (full-width letters become plain ones), lower case, trimmed. */
export function searchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase().trim();
}

/** What a query is matched against for one agent; made once per list, not per keystroke. */
export function agentSearchText(agent: Agent): string {
  // a line break between them, so a query never matches across the two
  return searchForm(agent.name ?? '') + '\n' + searchForm(agent.username ?? '');
}

/** The agents whose name or user name holds the query, in their order; all of them for a blank query. */
export function filterAgents<T>(agents: readonly T[], searchTexts: readonly string[], query: string): readonly T[] {
  const wanted = searchForm(query);
  if (wanted === '') return agents;
  const found = agents.filter((_, index) => searchTexts[index].includes(wanted));
  // everyone matches (the first letters typed): the same list, so the rows on screen stay as they are
  return found.length === agents.length ? agents : found;
}
