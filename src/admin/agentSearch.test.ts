import { describe, expect, it } from 'vitest';
import { agentSearchText, filterAgents } from './agentSearch';
import { decodeAgent } from '../backend/agent';

const agents = [
  { id: 'a1', name: '张伟', username: 'zhangwei' },
  { id: 'a2', name: 'Lina Wong', username: 'lina' },
  { id: 'a3', username: 'wangfang' },
  { id: 'a4', name: null, username: null },
  { id: 'a5', name: '王芳', username: 'fang_w' },
].map(decodeAgent);
const texts = agents.map(agentSearchText);
const ids = (query: string) => filterAgents(agents, texts, query).map((agent) => agent.id);

describe('filterAgents', () => {
  it.each([
    ['a blank query keeps everyone', '  ', ['a1', 'a2', 'a3', 'a4', 'a5']],
    ['a Chinese name', '王', ['a5']],
    ['part of a user name', 'wang', ['a3']],
    ['a name or a user name alike', 'fang', ['a3', 'a5']],
    ['any case', 'LINA', ['a2']],
    ['full-width letters as typed by a Chinese keyboard', 'ｚｈａｎｇ', ['a1']],
    ['spaces around the query', '  wei ', ['a1']],
    ['a space inside a name', 'a w', ['a2']],
    ['nothing across the name and the user name', 'wonglina', []],
    ['no match', 'nobody', []],
  ])('%s', (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('hands back the same list for a blank query, so the rows keep their identity', () => {
    expect(filterAgents(agents, texts, '')).toBe(agents);
  });

  it('hands back the same list when everyone matches a typed letter', () => {
    const team = agents.slice(0, 2);
    expect(filterAgents(team, texts.slice(0, 2), 'n')).toBe(team);
  });
});
