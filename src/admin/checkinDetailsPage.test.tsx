import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CheckinDetailsPage, _formatDate } from './checkinDetailsPage';
import { readCheckIn } from '../backend/records';
import { urlLauncher } from '../platform/urlLauncher';
import { showToast } from '../framework/toast';
import { screenTestFrame, deferred, expectReadFailure, renderPage, retryUntilShown, settle } from './pageTestKit';
import { decodeCheckIn, type CheckIn } from '../backend/checkIn';
import { BackendError } from '../backend/backendError';
import { leafletCalls } from './leafletFake';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
// A file token is at hand, so photos show at once.
vi.mock('../backend/fileToken', () => ({
  heldFileToken: () => 'ftok',
  fileToken: async () => 'ftok',
  renewFileToken: async () => 'ftok',
}));
vi.mock('../platform/urlLauncher', () => ({ urlLauncher: { canOpen: vi.fn(), openExternal: vi.fn() } }));
vi.mock('../framework/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../framework/toast')>()),
  showToast: vi.fn(),
}));
vi.mock('leaflet', async () => (await import('./leafletFake')).leafletModule);

const lines = screenTestFrame({
  themes: false,
  before: () => {
    leafletCalls.length = 0;
  },
  after: () => {
    vi.mocked(readCheckIn).mockReset();
    vi.mocked(urlLauncher.canOpen).mockReset();
    vi.mocked(urlLauncher.openExternal).mockReset();
    vi.mocked(showToast).mockClear();
    vi.useRealTimers();
  },
});

const fullRecord = {
  id: 'rec1',
  collectionId: 'col1',
  uid: 'agent1',
  created: '2024-05-01 16:30:00.000Z',
  shop_name: '  好又多超市  ',
  comment: '  库存充足，店主要求下周补货。  ',
  lat: '22.543096',
  long: '114.057865',
  check_in_images: ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg'],
  sales_images: ['s1.jpg'],
  shop_stock_image: [],
};

async function openDetails(record: Record<string, unknown> = fullRecord): Promise<void> {
  vi.mocked(readCheckIn).mockResolvedValue(decodeCheckIn(record));
  renderPage(<CheckinDetailsPage />, 'rec1');
  await screen.findByText('店铺名称');
}

/** The page's items in document order, each as a short description. */
function shownItems(): string[] {
  const details = document.querySelector('.details')!;
  return [...details.children].map((child) => {
    if (child.classList.contains('section-title')) return `# ${child.textContent}`;
    if (child.classList.contains('location-map')) return 'map';
    if (child.classList.contains('maps-link')) return `link ${child.textContent}`;
    if (child.classList.contains('info-card')) {
      return [...child.querySelectorAll('.info-row')].map((row) => row.children[0].textContent + '=' + row.children[1].textContent).join(' | ');
    }
    if (child.classList.contains('gallery')) return `photos ${child.querySelectorAll('img').length}`;
    return child.textContent ?? '';
  });
}

describe('CheckinDetailsPage', () => {
  it('shows the fourteen items in order', async () => {
    await openDetails();
    expect(readCheckIn).toHaveBeenCalledWith('rec1', expect.any(AbortSignal));
    expect(screen.getByText('签到详情')).toBeTruthy();
    expect(shownItems()).toEqual([
      '# 店铺名称',
      '好又多超市',
      '# 评论',
      '库存充足，店主要求下周补货。',
      '# 位置',
      'map',
      'link 在谷歌地图中打开',
      '纬度=22.543096 | 经度=114.057865 | 创建时间=2024年05月02日 00:30',
      '# 签到图片',
      'photos 5',
      '# 销售图片',
      'photos 1',
      '# 库存图片',
      '暂无图片。',
    ]);
  });

  it('shows the photos of a list in order, each from its file address', async () => {
    await openDetails();
    const gallery = document.querySelectorAll('.gallery')[0];
    expect([...gallery.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(
      ['a1.jpg', 'a2.jpg', 'a3.jpg', 'a4.jpg', 'a5.jpg'].map((name) => `https://pb.test/api/files/col1/rec1/${name}?thumb=240x240&token=ftok`),
    );
    expect([...gallery.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '查看图片 1',
      '查看图片 2',
      '查看图片 3',
      '查看图片 4',
      '查看图片 5',
    ]);
  });

  it('puts the map at the point with the tile server, zoom and pin it needs', async () => {
    await openDetails();
    await waitFor(() => expect(leafletCalls.map((c) => c.kind)).toEqual(['map', 'prefix', 'zoomControl', 'tileLayer', 'divIcon', 'marker']));
    const [map, , zoomButtons, tiles, icon, marker] = leafletCalls;
    // Leaflet's own buttons would be named in English
    expect(map.options).toMatchObject({ zoomControl: false });
    expect(zoomButtons.options).toEqual({ zoomInTitle: '放大', zoomOutTitle: '缩小' });
    expect(map.options).toMatchObject({ center: [22.543096, 114.057865], zoom: 14, minZoom: 0 });
    // every gesture Leaflet has
    const gestures = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom', 'keyboard'];
    expect(gestures.filter((gesture) => (map.options as Record<string, unknown>)[gesture] !== true)).toEqual([]);
    expect(tiles.url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(tiles.options).toMatchObject({ tileSize: 256, maxNativeZoom: 19, minZoom: 0 });
    expect((tiles.options as { maxZoom: number }).maxZoom).toBeGreaterThan(19);
    expect(String((tiles.options as { attribution: string }).attribution)).toContain('href="https://www.openstreetmap.org/copyright"');
    expect(icon.options).toMatchObject({ iconSize: [40, 40], iconAnchor: [20, 20] });
    expect(marker.latlng).toEqual([22.543096, 114.057865]);
  });

  it.each([
    ['without lat', { lat: undefined }, false, false, '纬度=- | 经度=114.057865'],
    ['with null long', { long: null }, false, false, '纬度=22.543096 | 经度=-'],
    ['with texts that are not numbers', { lat: 'north', long: 'east' }, false, true, '纬度=north | 经度=east'],
    // The server sends a field that was never set as "".
    ['with empty texts, as the server sends unset ones', { lat: '', long: '' }, false, false, '纬度=- | 经度=-'],
    ['with an empty lat only', { lat: '' }, false, false, '纬度=- | 经度=114.057865'],
    ['with blank texts', { lat: ' ', long: '\t' }, false, true, '纬度=  | 经度=\t'],
    ['with padded numbers', { lat: ' 22.5 ', long: '114.1\n' }, true, true, '纬度= 22.5  | 经度=114.1\n'],
    ['with JSON numbers', { lat: 22.5, long: 114.1 }, false, false, '纬度=- | 经度=-'],
  ])('a record %s: map %s, link %s', async (_case, change, map, link, rows) => {
    await openDetails({ ...fullRecord, ...change });
    const items = shownItems();
    expect(items.includes('map')).toBe(map);
    expect(items.includes('link 在谷歌地图中打开')).toBe(link);
    expect(items[items.findIndex((item) => item.startsWith('纬度='))]).toContain(rows);
  });

  it('opens Google Maps outside the app at the position', async () => {
    vi.mocked(urlLauncher.canOpen).mockResolvedValue(true);
    vi.mocked(urlLauncher.openExternal).mockResolvedValue(false);
    await openDetails({ ...fullRecord, lat: '22.5', long: '114.1' });
    fireEvent.click(screen.getByText('在谷歌地图中打开'));
    await waitFor(() => expect(urlLauncher.openExternal).toHaveBeenCalledTimes(1));
    const url = 'https://www.google.com/maps/search/?api=1&query=22.5,114.1';
    expect(urlLauncher.canOpen).toHaveBeenCalledWith(url);
    expect(urlLauncher.openExternal).toHaveBeenCalledWith(url);
    await settle();
    // The launcher's answer is not looked at.
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot open it', () => Promise.resolve(false)],
    ['fails to answer', () => Promise.reject(new Error('no activity'))],
  ])('shows the Oops toast when the device %s, and logs nothing', async (_case, answer) => {
    vi.mocked(urlLauncher.canOpen).mockImplementation(answer);
    await openDetails();
    fireEvent.click(screen.getByText('在谷歌地图中打开'));
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('danger', 'Oops', 'Could not open Google Maps.'));
    expect(urlLauncher.openExternal).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  describe('the photo viewer', () => {
    async function openViewer(): Promise<HTMLElement> {
      await openDetails();
      fireEvent.click(screen.getByRole('button', { name: '查看图片 3' }));
      const dialog = screen.getByRole('dialog');
      expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://pb.test/api/files/col1/rec1/a3.jpg?token=ftok');
      return dialog;
    }

    it('closes with its close button', async () => {
      await openViewer();
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('closes on a tap outside the photo frame, not on one that bubbles up from inside', async () => {
      const dialog = await openViewer();
      fireEvent.click(dialog.querySelector('img')!);
      expect(screen.queryByRole('dialog')).not.toBeNull();
      fireEvent.click(dialog);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('closes on a tap on the photo, but a double tap zooms instead', async () => {
      const dialog = await openViewer();
      const viewport = dialog.querySelector('.image-dialog__viewport')!;
      const photo = dialog.querySelector('img')!;
      const tap = (time: number) => {
        fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 50, clientY: 60, timeStamp: time, button: 0 });
        fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 50, clientY: 60, timeStamp: time + 40, button: 0 });
      };
      // the viewer's own clock: a single tap closes only once no second tap can follow
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tap(1000);
      tap(1150);
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(screen.queryByRole('dialog')).not.toBeNull();
      tap(5000);
      expect(screen.queryByRole('dialog')).not.toBeNull();
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(photo.isConnected).toBe(false);
    });

    it('zooms with a pinch and pans with a drag, and neither closes it', async () => {
      const dialog = await openViewer();
      const viewport = dialog.querySelector('.image-dialog__viewport')!;
      const photo = dialog.querySelector('img')!;
      vi.spyOn(viewport, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 600));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 100, clientY: 300, timeStamp: 0 });
      fireEvent.pointerDown(viewport, { pointerId: 2, clientX: 200, clientY: 300, timeStamp: 10 });
      fireEvent.pointerMove(viewport, { pointerId: 2, clientX: 300, clientY: 300, timeStamp: 20 });
      fireEvent.pointerUp(viewport, { pointerId: 2, clientX: 300, clientY: 300, timeStamp: 30 });
      fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 100, clientY: 300, timeStamp: 40 });
      // Twice the finger distance, zoomed around the fingers' first midpoint (150, 300), then moved with it.
      expect(photo.style.transform).toBe('translate(-100px, -300px) scale(2)');
      fireEvent.pointerDown(viewport, { pointerId: 3, clientX: 200, clientY: 300, timeStamp: 100 });
      fireEvent.pointerMove(viewport, { pointerId: 3, clientX: 260, clientY: 320, timeStamp: 110 });
      fireEvent.pointerUp(viewport, { pointerId: 3, clientX: 260, clientY: 320, timeStamp: 120 });
      expect(photo.style.transform).toBe('translate(-40px, -280px) scale(2)');
      act(() => {
        vi.advanceTimersByTime(400);
      });
      expect(screen.queryByRole('dialog')).not.toBeNull();
    });

    it('keeps the keyboard on its own buttons, starting at close', async () => {
      await openViewer();
      const close = screen.getByRole('button', { name: '关闭' });
      const back = screen.getByRole('button', { name: '上一张' });
      const forward = screen.getByRole('button', { name: '下一张' });
      expect(document.activeElement).toBe(close);
      const order: Element[] = [];
      for (let i = 0; i < 3; i++) {
        fireEvent.keyDown(document, { key: 'Tab' });
        order.push(document.activeElement!);
      }
      expect(order).toEqual([back, forward, close]);
      fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(forward);
    });

    it('closes with Escape', async () => {
      await openViewer();
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it.each([
    [
      '404',
      new BackendError('refused', "The requested resource wasn't found.", 404, { code: 404, message: "The requested resource wasn't found." }),
      '[info] Failed to fetch: {"code":404,"message":"The requested resource wasn\'t found."}',
      "服务器拒绝了请求（404）：The requested resource wasn't found.",
    ],
    ['no connection', new BackendError('offline', 'Failed to fetch'), '[error] Error fetching check-in: Failed to fetch', '无法连接服务器。'],
    [
      'a reply that is no record',
      new BackendError('unreadable', 'The reply is not a JSON object.', 200),
      '[error] Error fetching check-in: The reply is not a JSON object.',
      '服务器的回复无法读取。',
    ],
  ])('after %s: logs it, shows the failure and its reason, and "重试" reads again', async (_case, error, line, reason) => {
    vi.mocked(readCheckIn).mockRejectedValueOnce(error).mockResolvedValueOnce(decodeCheckIn(fullRecord));
    renderPage(<CheckinDetailsPage />, 'rec1');
    await expectReadFailure(reason);
    expect(lines).toEqual([line]);
    await retryUntilShown('店铺名称');
    expect(readCheckIn).toHaveBeenCalledTimes(2);
  });

  it('makes no request without a record id, and says so', async () => {
    renderPage(<CheckinDetailsPage />);
    await screen.findByText('未选择签到记录。');
    expect(readCheckIn).not.toHaveBeenCalled();
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
  });

  it('a reply after the page is gone changes nothing', async () => {
    const reply = deferred<CheckIn>();
    vi.mocked(readCheckIn).mockReturnValue(reply.promise);
    const { unmount } = renderPage(<CheckinDetailsPage />, 'rec1');
    await screen.findByText('签到详情');
    unmount();
    await act(async () => reply.resolve(decodeCheckIn(fullRecord)));
    await settle();
    expect(screen.queryByText('店铺名称')).toBeNull();
  });

  describe('long texts', () => {
    const long = (char: string, length: number) => char.repeat(length);

    it.each([
      ['shop name', 'shop_name', '.details__shop'],
      ['comment', 'comment', '.details__comment'],
    ])('a %s over 2,000 characters shows its first 2,000, "…" and "展开", which shows the rest', async (_, member, selector) => {
      const text = long('a', 1999) + '字' + long('b', 5000);
      vi.mocked(readCheckIn).mockResolvedValue(decodeCheckIn({ ...fullRecord, [member]: text }));
      renderPage(<CheckinDetailsPage />, 'rec1');
      await screen.findByText('店铺名称');
      expect(document.querySelector(selector)!.textContent).toBe(long('a', 1999) + '字…');
      fireEvent.click(screen.getByText('展开'));
      expect(document.querySelector(selector)!.textContent).toBe(text);
      expect(screen.queryByText('展开')).toBeNull();
    });

    it('a text of exactly 2,000 characters shows whole, without "展开"; a cut never splits a character pair', async () => {
      const emoji = '😀';
      vi.mocked(readCheckIn).mockResolvedValue(decodeCheckIn({ ...fullRecord, shop_name: long('s', 2000), comment: long('c', 1999) + emoji + 'tail' }));
      renderPage(<CheckinDetailsPage />, 'rec1');
      await screen.findByText('店铺名称');
      expect(document.querySelector('.details__shop')!.textContent).toBe(long('s', 2000));
      expect(document.querySelector('.details__comment')!.textContent).toBe(long('c', 1999) + '…');
      expect(screen.getAllByText('展开')).toHaveLength(1);
    });
  });
});

describe('_formatDate', () => {
  it.each([
    [undefined, '-'],
    ['2024-05-01 16:30:00.000Z', '2024年05月02日 00:30'],
    ['2024-05-01T08:00:00+08:00', '2024年05月01日 08:00'],
    ['not a time', 'not a time'],
    ['', ''],
    ['2024-02-30 10:00:00Z', '2024-02-30 10:00:00Z'],
  ])('%j -> %j', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});
