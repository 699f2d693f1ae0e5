// The backend module as the screen tests replace it:
//   vi.mock('../backend/api', async () => (await import('../backend/apiFake')).backendApiFake());
// The reads are mocks each test answers; URLs are built as the real module builds them.
import { vi } from 'vitest';

export async function backendApiFake() {
  const real = await vi.importActual<typeof import('./api')>('./api');
  return {
    BackendOrigin: 'https://pb.test',
    READ_TIMEOUT_MS: real.READ_TIMEOUT_MS,
    listSalesAgents: vi.fn<typeof real.listSalesAgents>(),
    listCheckIns: vi.fn<typeof real.listCheckIns>(),
    readCheckIn: vi.fn<typeof real.readCheckIn>(),
    photoUrl: real.photoUrl,
  };
}
