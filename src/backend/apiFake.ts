// The backend module as the screen tests replace it:
//   vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
// The reads are mocks each test answers; URLs are built as the real module builds them.
import { vi } from 'vitest';

export async function backendApiFake() {
  const real = await vi.importActual<typeof import('./records')>('./records');
  return {
    AGENTS_PER_PAGE: real.AGENTS_PER_PAGE,
    CHECK_INS_PER_PAGE: real.CHECK_INS_PER_PAGE,
    listSalesAgents: vi.fn<typeof real.listSalesAgents>(),
    listCheckIns: vi.fn<typeof real.listCheckIns>(),
    readCheckIn: vi.fn<typeof real.readCheckIn>(),
    readAgent: vi.fn<typeof real.readAgent>(),
    photoUrl: real.photoUrl,
  };
}
