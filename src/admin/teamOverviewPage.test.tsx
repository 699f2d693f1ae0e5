/*
 * Checks `summarizeAgents` on raw records passed through the real decoders, so a change in how
 * either decoder reads a field can show up here too. One case covers a mixed range, the other a
 * range without check-ins.
 */
import { describe, expect, it } from 'vitest';
import { summarizeAgents } from './teamOverviewPage';
import { decodeAgent } from '../backend/agent';
import { decodeCheckIn } from '../backend/checkIn';

describe('summarizeAgents', () => {
  const agents = [
    { id: 'a1', username: 'ann', name: 'Ann' },
    { id: 'a2', username: 'bob' },
    { id: 'a3', username: 'cai', name: '蔡' },
    { id: 'a4', username: 'dan', name: 'Dan' },
  ].map(decodeAgent);
  // For a3 the latest time goes from 03:00 (c1), stays there at c3, which is from the day before,
  // and moves to 09:30 at c4, giving a count of 3. c6 has no uid and is skipped before anything is
  // counted.
  const checkIns = [
    { id: 'c1', uid: 'a3', created: '2024-05-02 03:00:00.000Z' },
    { id: 'c2', uid: 'a1', created: '2024-05-02 08:00:00.000Z' },
    // not the newest though read last
    { id: 'c3', uid: 'a3', created: '2024-05-01 20:00:00.000Z' },
    { id: 'c4', uid: 'a3', created: '2024-05-02 09:30:00.000Z' },
    // an account not in the list (no longer a sales agent) gets no row
    { id: 'c5', uid: 'gone', created: '2024-05-02 10:00:00.000Z' },
    { id: 'c6', created: '2024-05-02 10:00:00.000Z' },
  ].map(decodeCheckIn);

  it('counts each agent, keeps its latest time, and puts those without any first, each part in list order', () => {
    // a2 has no name, so its row falls back to the username "bob".
    expect(summarizeAgents(agents, checkIns).map(({ id, name, count, last }) => [id, name, count, last])).toEqual([
      ['a2', 'bob', 0, null],
      ['a4', 'Dan', 0, null],
      ['a1', 'Ann', 1, '2024-05-02 08:00:00.000Z'],
      ['a3', '蔡', 3, '2024-05-02 09:30:00.000Z'],
    ]);
  });

  it('marks every agent without a check-in when the range has none', () => {
    expect(summarizeAgents(agents, []).every((summary) => summary.count === 0 && summary.last === null)).toBe(true);
  });
});
