import { describe, expect, it } from 'vitest';
import {
  agentTitle,
  agentTypeLine,
  avatarLetter,
  detailsComment,
  detailsShopName,
  fileNames,
  googleMapsUrl,
  historyShopName,
  listItems,
  parseCoordinate,
  positionMember,
} from './recordFields';
import { groupByDay } from './dayGroups';

describe('agent row texts', () => {
  it.each([
    ['name wins', { name: '张伟', username: 'zhangwei', type: 'sales' }, '张伟', '张', '类型: sales'],
    ['username when name is absent', { username: 'lina', type: 'sales' }, 'lina', 'L', '类型: sales'],
    ['username when name is null', { name: null, username: 'bob' }, 'bob', 'B', '类型: —'],
    ['an empty name stays empty', { name: '', username: 'carol', type: '' }, '', '?', '类型: '],
    ['"Unnamed" when both are missing', { type: null }, 'Unnamed', 'U', '类型: —'],
    ['"Unnamed" when both are null', { name: null, username: null }, 'Unnamed', 'U', '类型: —'],
    ['a number name counts as absent', { name: 42, username: 'dave', type: 7 }, 'dave', 'D', '类型: —'],
    ['an object name counts as absent', { name: { zh: '王' }, username: ['x'] }, 'Unnamed', 'U', '类型: —'],
    ['an emoji stays whole', { name: '😀 Happy' }, '😀 Happy', '😀', '类型: —'],
    ['a combined emoji stays whole', { name: '👩‍💻 dev' }, '👩‍💻 dev', '👩‍💻', '类型: —'],
    ['a leading space is the first character', { name: ' x' }, ' x', ' ', '类型: —'],
  ])('%s', (_name, agent, title, letter, typeLine) => {
    expect(agentTitle(agent)).toBe(title);
    expect(avatarLetter(agentTitle(agent))).toBe(letter);
    expect(agentTypeLine(agent)).toBe(typeLine);
  });
});

describe('check-in texts', () => {
  it.each([
    ['absent', {}, '-', '-', '暂无评论。'],
    ['null', { shop_name: null, comment: null }, '-', '-', '暂无评论。'],
    ['empty', { shop_name: '', comment: '' }, '-', '-', '暂无评论。'],
    ['blank', { shop_name: ' \t ', comment: '   ' }, '-', '-', '暂无评论。'],
    ['padded', { shop_name: '  好又多 ', comment: '  库存充足  ' }, '  好又多 ', '好又多', '库存充足'],
    ['not strings', { shop_name: 12, comment: ['a'] }, '-', '-', '暂无评论。'],
  ])('%s', (_name, record, history, details, comment) => {
    expect(historyShopName(record)).toBe(history);
    expect(detailsShopName(record)).toBe(details);
    expect(detailsComment(record)).toBe(comment);
  });

  it('keeps only string file names of an array member', () => {
    expect(fileNames({ a: ['x.jpg', 3, null, '', 'y.jpg'] }, 'a')).toEqual(['x.jpg', 'y.jpg']);
    expect(fileNames({ a: 'x.jpg' }, 'a')).toEqual([]);
    expect(fileNames({ a: { 0: 'x.jpg' } }, 'a')).toEqual([]);
    expect(fileNames({}, 'a')).toEqual([]);
  });

  it('takes the records of a list reply and refuses other shapes', () => {
    expect(listItems({ items: [{ id: 'a' }, null, 3, 'x', [1], { id: 'b' }], page: 1 })).toEqual([{ id: 'a' }, { id: 'b' }]);
    for (const reply of [null, [], 'items', { items: null }, { items: {} }, {}]) {
      expect(() => listItems(reply)).toThrow('Unexpected reply');
    }
  });
});

describe('positionMember', () => {
  it.each([
    [{ lat: '22.5' }, '22.5'],
    [{ lat: ' 22.5 ' }, ' 22.5 '],
    [{ lat: 'north' }, 'north'],
    [{ lat: '  ' }, '  '],
    // what the server sends for a check-in made without a position
    [{ lat: '' }, undefined],
    [{ lat: null }, undefined],
    [{ lat: 22.5 }, undefined],
    [{}, undefined],
  ])('%j -> %j', (record, value) => {
    expect(positionMember(record, 'lat')).toBe(value);
  });
});

describe('parseCoordinate', () => {
  it.each([
    ['22.5', 22.5],
    [' 114.1 ', 114.1],
    ['\n-33.86\t', -33.86],
    ['+1.5', 1.5],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-7', 1e-7],
  ])('%j is %d', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  it.each([undefined, '', '   ', 'abc', '22,5', '0x10', 'Infinity', 'NaN', '1e999', '22.5.1', '- 1', '1 2'])('%j is not a number', (text) => {
    expect(parseCoordinate(text)).toBeNull();
  });
});

describe('googleMapsUrl', () => {
  it('gives the plain address for ordinary numbers', () => {
    expect(googleMapsUrl('22.5', '114.1')).toBe('https://www.google.com/maps/search/?api=1&query=22.5,114.1');
    expect(googleMapsUrl('-33.8688', '151.2093')).toBe('https://www.google.com/maps/search/?api=1&query=-33.8688,151.2093');
  });

  it('encodes texts that would change the query', () => {
    expect(googleMapsUrl('1&x=2', ' 3#4')).toBe('https://www.google.com/maps/search/?api=1&query=1%26x%3D2,%203%234');
    const url = new URL(googleMapsUrl('a&b', '上海'));
    expect(url.searchParams.get('query')).toBe('a&b,上海');
    expect([...url.searchParams.keys()]).toEqual(['api', 'query']);
  });
});

describe('groupByDay', () => {
  it('opens each group where its day first occurs and keeps the list order inside it', () => {
    const records = [
      { id: 'a', day: '05月03日' },
      { id: 'b', day: '05月02日' },
      { id: 'c', day: '05月03日' },
      { id: 'd', day: '05月01日' },
      { id: 'e', day: '05月02日' },
    ];
    const groups = groupByDay(records, (r) => r.day);
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['05月03日', ['a', 'c']],
      ['05月02日', ['b', 'e']],
      ['05月01日', ['d']],
    ]);
  });
});
