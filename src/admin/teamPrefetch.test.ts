// The overview's first reads, started by the tap that opens it, are handed to the page once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchTeamOverview, takePrefetchedAgents, takePrefetchedCheckIns } from './teamPrefetch';
import { listSalesAgents } from '../backend/records';
import { listTeamCheckIns } from '../backend/checkInRange';
import { presetRange } from './dayRange';
import { agentPage, checkInPage } from './pageTestKit';

// These two mocks return undefined until a case gives them a reply, and `prefetchTeamOverview`
// calls `.catch` on what they return. Replies must therefore be set before it is called.
vi.mock('../backend/records', () => ({ listSalesAgents: vi.fn() }));
vi.mock('../backend/checkInRange', () => ({ listTeamCheckIns: vi.fn() }));
vi.mock('../kit/markerCluster', () => ({ loadMarkerCluster: vi.fn(() => Promise.resolve({})) }));

const agentsPage = agentPage([{ id: 'a1' }]);
const checkInsPage = checkInPage([{ id: 'c1' }]);
/**
 * 12:00 in UTC+8, so the date is 2024-05-02 there as well as in UTC.
 */
const NOON = new Date('2024-05-02T04:00:00.000Z');

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(listSalesAgents).mockReset();
  vi.mocked(listTeamCheckIns).mockReset();
  // nothing left over for the next case
  void takePrefetchedAgents();
  // The started reads live in module state that outlasts a case. A take empties its slot before it
  // compares the range, so this clears a read of any range.
  void takePrefetchedCheckIns(presetRange('today', NOON));
});

function tap() {
  vi.mocked(listSalesAgents).mockResolvedValue(agentsPage);
  vi.mocked(listTeamCheckIns).mockResolvedValue(checkInsPage);
  prefetchTeamOverview(NOON);
}

// Freshness is measured from the clock at the time of the call, not from the `NOON` passed in,
// which just picks the day.
describe('prefetchTeamOverview', () => {
  it("reads the agents and today's check-ins (UTC+8), each handed over once", async () => {
    tap();
    expect(listTeamCheckIns).toHaveBeenCalledWith({ from: '2024-05-02', to: '2024-05-02' });
    await expect(takePrefetchedAgents()).resolves.toBe(agentsPage);
    await expect(takePrefetchedCheckIns(presetRange('today', NOON))).resolves.toBe(checkInsPage);
    expect(takePrefetchedAgents()).toBeNull();
    expect(takePrefetchedCheckIns(presetRange('today', NOON))).toBeNull();
  });

  it.each([
    ['another range', () => takePrefetchedCheckIns({ from: '2024-05-01', to: '2024-05-01' })],
    ['a read older than ten seconds', () => (vi.setSystemTime(Date.now() + 10_001), takePrefetchedCheckIns(presetRange('today', NOON)))],
  ])('hands over nothing for %s', (_name, take) => {
    // With `Date` alone faked the clock stands still, so the second case is exactly 10,001 ms old,
    // one past the limit; promises and timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    tap();
    expect(take()).toBeNull();
  });

  it('hands a failed read to the page, which shows the failure; untaken, it fails unheard', async () => {
    vi.mocked(listSalesAgents).mockRejectedValue(new Error('offline'));
    vi.mocked(listTeamCheckIns).mockRejectedValue(new Error('offline'));
    prefetchTeamOverview(NOON);
    // The silent catch added at the start does not swallow the error: the taker gets the original
    // promise, which still rejects.
    await expect(takePrefetchedAgents()).rejects.toThrow('offline');
    // the check-ins' failure is never taken: no unhandled rejection ends the test run
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
