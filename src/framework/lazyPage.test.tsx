import type { ReactNode } from 'react';
import { render, screen, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazyPage';
import { PageLoader, type PageClass } from './pageLoader';

function renderPage(page: ReactNode) {
  return render(page);
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

function pageAt(path: string, text: string): PageClass {
  return { path: { path, builder: () => <p>{text}</p> } };
}

describe('PageLoader', () => {
  it('fetches the code once, however often it is asked for', async () => {
    const load = vi.fn(async () => pageAt('/a', 'A'));
    const loader = new PageLoader('/a', load);
    expect(loader.loaded).toBeNull();
    const [first, second] = await Promise.all([loader.preload(), loader.preload()]);
    await loader.preload();
    expect(first).toBe(second);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loader.loaded).toBe(first);
  });

  it('fetches again after a failure', async () => {
    const load = vi.fn<() => Promise<PageClass>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(pageAt('/a', 'A'));
    const loader = new PageLoader('/a', load);
    await expect(loader.preload()).rejects.toThrow('offline');
    expect(loader.loaded).toBeNull();
    await expect(loader.preload()).resolves.toMatchObject({ path: { path: '/a' } });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('has a page that comes with the main script in from the start, and refuses one registered elsewhere', async () => {
    const page = pageAt('/a', 'A');
    const loader = PageLoader.bundled('/a', page);
    expect(loader.loaded).toBe(page);
    await expect(loader.preload()).resolves.toBe(page);
    expect(() => PageLoader.bundled('/a', pageAt('/b', 'B'))).toThrow("The page loaded for '/a' is registered as '/b'");
  });

  it('refuses a module whose page is registered under another path', async () => {
    const loader = new PageLoader('/a', async () => pageAt('/b', 'B'));
    await expect(loader.preload()).rejects.toThrow("The page loaded for '/a' is registered as '/b'");
    expect(loader.loaded).toBeNull();
  });
});

describe('lazyPage', () => {
  it('shows the loader until the code is in, then the page', async () => {
    const code = deferred<PageClass>();
    const route = lazyPage(new PageLoader('/a', () => code.promise));
    expect(route.path).toBe('/a');
    renderPage(route.builder());
    expect(screen.queryByText('A page')).toBeNull();
    code.resolve(pageAt('/a', 'A page'));
    expect(await screen.findByText('A page')).toBeTruthy();
  });

  it.each([
    [
      'fetched earlier',
      async () => {
        const loader = new PageLoader('/a', async () => pageAt('/a', 'A page'));
        await loader.preload();
        return loader;
      },
    ],
    ['part of the main script', async () => PageLoader.bundled('/a', pageAt('/a', 'A page'))],
  ])('draws a page whose code is already in (%s) at the first render', async (_, loaderFor) => {
    renderPage(lazyPage(await loaderFor()).builder());
    expect(screen.getByText('A page')).toBeTruthy();
  });

  it('says what failed and loads the page on a retry', async () => {
    const load = vi
      .fn<() => Promise<PageClass>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(pageAt('/a', 'A page'));
    renderPage(lazyPage(new PageLoader('/a', load)).builder());
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('Failed to fetch dynamically imported module')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByText('A page')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('加载失败')).toBeNull());
    expect(load).toHaveBeenCalledTimes(2);
  });
});
