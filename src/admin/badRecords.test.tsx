// Records as a broken or hand-edited backend might send them: every screen shows its
// fallbacks and none of them throws.
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SalesAgentPage, SalesAgentV2Page } from './salesAgentPages';
import { HistoryPage } from './historyPage';
import { CheckinDetailsPage } from './checkinDetailsPage';
import { listCheckIns, listSalesAgents, readCheckIn } from '../backend/records';
import { decodeCheckIn } from '../backend/checkIn';
import { screenTestFrame, agentPage, checkInPage, renderPage } from './pageTestKit';

vi.mock('../backend/records', async () => (await import('../backend/apiFake')).backendApiFake());
vi.mock('../backend/realtime', async () => (await import('../backend/realtimeFake')).realtimeFake());
vi.mock('../backend/fileToken', () => ({ heldFileToken: () => 'ftok', fileToken: async () => 'ftok', renewFileToken: async () => 'ftok' }));
vi.mock('leaflet', async () => (await import('./leafletFake')).leafletModule);

const NOW = new Date('2024-06-01T04:05:00');

const lines = screenTestFrame({ before: () => vi.useFakeTimers({ toFake: ['Date'], now: NOW }), after: () => vi.useRealTimers() });

interface Expected {
  agent: string;
  typeLine: string;
  historyTime: string;
  historyShop: string;
  historyPosition: string;
  shop: string;
  comment: string;
  rows: string;
  photos: string;
  map: boolean;
  link: boolean;
}

const today = '2024年06月01日 04:05';

const cases: [string, Record<string, unknown>, Expected][] = [
  [
    'an empty object',
    {},
    {
      agent: 'UUnnamed',
      typeLine: '类型: —',
      historyTime: today,
      historyShop: '-',
      historyPosition: '纬度: -经度: -',
      shop: '-',
      comment: '暂无评论。',
      rows: '纬度=- | 经度=- | 创建时间=-',
      photos: '0 0 0',
      map: false,
      link: false,
    },
  ],
  [
    'every member null',
    {
      id: null,
      collectionId: null,
      name: null,
      username: null,
      type: null,
      created: null,
      shop_name: null,
      comment: null,
      lat: null,
      long: null,
      check_in_images: null,
      sales_images: null,
      shop_stock_image: null,
    },
    {
      agent: 'UUnnamed',
      typeLine: '类型: —',
      historyTime: today,
      historyShop: '-',
      historyPosition: '纬度: -经度: -',
      shop: '-',
      comment: '暂无评论。',
      rows: '纬度=- | 经度=- | 创建时间=-',
      photos: '0 0 0',
      map: false,
      link: false,
    },
  ],
  [
    'numbers where texts belong',
    {
      id: 7,
      collectionId: 3,
      name: 42,
      username: 'num',
      type: 1,
      created: 1714579200000,
      shop_name: 12,
      comment: 0,
      lat: 22.5,
      long: 114.1,
      check_in_images: 'a.jpg',
      sales_images: { 0: 'b.jpg' },
      shop_stock_image: [1, null, 'c.jpg'],
    },
    {
      agent: 'Nnum',
      typeLine: '类型: —',
      historyTime: today,
      historyShop: '-',
      historyPosition: '纬度: -经度: -',
      shop: '-',
      comment: '暂无评论。',
      rows: '纬度=- | 经度=- | 创建时间=-',
      photos: '0 0 1',
      map: false,
      link: false,
    },
  ],
  [
    'blank texts',
    {
      id: 'r1',
      collectionId: 'c1',
      name: '',
      username: 'x',
      type: '',
      created: '  ',
      shop_name: ' \t ',
      comment: '   ',
      lat: '',
      long: ' ',
      check_in_images: [],
      sales_images: [],
      shop_stock_image: [],
    },
    {
      agent: '?',
      typeLine: '类型: ',
      historyTime: today,
      historyShop: '-',
      historyPosition: '纬度: -经度:  ',
      shop: '-',
      comment: '暂无评论。',
      rows: '纬度=- | 经度=  | 创建时间=  ',
      photos: '0 0 0',
      map: false,
      link: false,
    },
  ],
  [
    'texts that do not parse',
    {
      id: 'r2',
      collectionId: 'c1',
      name: 'Ümit',
      created: 'yesterday at noon',
      shop_name: 'A',
      comment: 'B',
      lat: 'north',
      long: '114.1',
      check_in_images: ['p.jpg'],
    },
    {
      agent: 'ÜÜmit',
      typeLine: '类型: —',
      historyTime: today,
      historyShop: 'A',
      historyPosition: '纬度: north经度: 114.1',
      shop: 'A',
      comment: 'B',
      rows: '纬度=north | 经度=114.1 | 创建时间=yesterday at noon',
      photos: '1 0 0',
      map: false,
      link: true,
    },
  ],
  [
    'objects and lists where texts belong',
    {
      id: ['r3'],
      name: { zh: '王' },
      username: [],
      type: {},
      created: { date: '2024-05-01' },
      shop_name: ['A'],
      comment: { text: 'B' },
      lat: ['22.5'],
      long: {},
      check_in_images: [['x.jpg']],
      sales_images: true,
      shop_stock_image: 'none',
    },
    {
      agent: 'UUnnamed',
      typeLine: '类型: —',
      historyTime: today,
      historyShop: '-',
      historyPosition: '纬度: -经度: -',
      shop: '-',
      comment: '暂无评论。',
      rows: '纬度=- | 经度=- | 创建时间=-',
      photos: '0 0 0',
      map: false,
      link: false,
    },
  ],
  [
    'a sound record in an odd zone',
    {
      id: 'r4',
      collectionId: 'c1',
      name: '刘洋',
      type: 'sales',
      created: '2024-05-01T20:00:00-04:00',
      shop_name: ' 店 ',
      comment: ' 好 ',
      lat: ' 22.5 ',
      long: '114.1',
      check_in_images: ['a.jpg', 'b.jpg'],
      sales_images: ['c.jpg'],
      shop_stock_image: ['d.jpg'],
    },
    {
      agent: '刘刘洋',
      typeLine: '类型: sales',
      historyTime: '2024年05月02日 08:00',
      historyShop: ' 店 ',
      historyPosition: '纬度:  22.5 经度: 114.1',
      shop: '店',
      comment: '好',
      rows: '纬度= 22.5  | 经度=114.1 | 创建时间=2024年05月02日 08:00',
      photos: '2 1 1',
      map: true,
      link: true,
    },
  ],
];

function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

describe.each(cases)('%s', (_name, record, expected) => {
  it.each([
    ['SalesAgentPage', () => <SalesAgentPage />],
    ['SalesAgentV2Page', () => <SalesAgentV2Page />],
  ])('in %s', async (design, page) => {
    vi.mocked(listSalesAgents).mockResolvedValue(agentPage([record]));
    renderPage(page());
    await screen.findByText('销售代理');
    await vi.waitFor(() => expect(document.querySelector('.agent-row')).not.toBeNull());
    expect(text('.agent-avatar') + text('.agent-title')).toBe(expected.agent);
    expect(text('.agent-type')).toBe(design === 'SalesAgentV2Page' ? expected.typeLine : '');
    expect(lines).toEqual([]);
  });

  it('in HistoryPage', async () => {
    vi.mocked(listCheckIns).mockResolvedValue(checkInPage([record]));
    renderPage(<HistoryPage />, 'agent1');
    await vi.waitFor(() => expect(document.querySelector('.history-row')).not.toBeNull());
    expect(text('.history-row__time')).toBe(expected.historyTime);
    expect(text('.section-title')).toBe(expected.historyTime.slice(0, 11));
    expect(text('.history-row__shop')).toBe(expected.historyShop);
    expect(text('.history-row__position')).toBe(expected.historyPosition);
    expect(lines).toEqual(['[info] ### User ID history Page : agent1']);
  });

  it('in CheckinDetailsPage', async () => {
    vi.mocked(readCheckIn).mockResolvedValue(decodeCheckIn(record));
    renderPage(<CheckinDetailsPage />, 'r1');
    await screen.findByText('店铺名称');
    expect(text('.details__shop')).toBe(expected.shop);
    expect(text('.details__comment')).toBe(expected.comment);
    const rows = [...document.querySelectorAll('.info-row')].map((row) => row.children[0].textContent + '=' + row.children[1].textContent);
    expect(rows.join(' | ')).toBe(expected.rows);
    const galleries = [...document.querySelectorAll('.details > .gallery, .details > .gallery__empty')];
    expect(galleries.map((g) => g.querySelectorAll('img').length).join(' ')).toBe(expected.photos);
    expect(galleries.filter((g) => g.classList.contains('gallery__empty')).map((g) => g.textContent)).toEqual(
      expected.photos
        .split(' ')
        .filter((n) => n === '0')
        .map(() => '暂无图片。'),
    );
    expect(document.querySelector('.location-map') !== null).toBe(expected.map);
    expect(screen.queryByText('在谷歌地图中打开') !== null).toBe(expected.link);
    expect(lines).toEqual([]);
  });
});
