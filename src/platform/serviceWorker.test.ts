import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerHost } from './serviceWorker';

function host(overrides: Partial<ServiceWorkerHost>) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  let loaded: (() => void) | null = null;
  const value: ServiceWorkerHost = {
    production: true,
    native: false,
    container: { register },
    afterLoad: (start) => {
      loaded = start;
    },
    ...overrides,
  };
  return { value, register, load: () => loaded?.() };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app once the page has loaded', () => {
    const h = host({});
    registerServiceWorker(h.value);
    expect(h.register).not.toHaveBeenCalled();
    h.load();
    expect(h.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it.each([
    ['under the dev server', { production: false }],
    ['in the Android app', { native: true }],
    ['in a browser without service workers', { container: undefined }],
  ])('does nothing %s', (_where, overrides) => {
    const h = host(overrides);
    registerServiceWorker(h.value);
    h.load();
    expect(h.register).not.toHaveBeenCalled();
  });
});
