/*
 * Pins down the texts the screens derive from agent and check-in records, along with coordinate
 * parsing, map addresses and grouping by day. Raw JSON goes through the backend decoders first, so
 * the tables cover decoding and text building together. Most cases are odd input: absent, null,
 * blank or wrongly typed members.
 */
import { describe, expect, it } from 'vitest';
import { agentTitle, agentTypeLine, avatarLetter, detailsComment, detailsShopName, googleMapsUrl, historyShopName, parseCoordinate } from './recordTexts';
import { groupByDay } from './dayGroups';
import { decodeAgent } from '../backend/agent';
import { decodeCheckIn } from '../backend/checkIn';

describe('agent row texts', () => {
  // Columns after the case name: the raw record, then the expected title, avatar letter and type
  // line. An empty `type` stays empty after the label, while a missing or non-string one becomes
  // "—".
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
  ])('%s', (_name, json, title, letter, typeLine) => {
    const agent = decodeAgent(json);
    expect(agentTitle(agent)).toBe(title);
    // The letter comes from the title, not from `name`: with `name` null and `username` 'bob' it
    // is "B". The joined emoji holds several code points, so taking the first one would break it
    // apart.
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
  ])('%s', (_name, json, history, details, comment) => {
    const record = decodeCheckIn(json);
    // The history keeps the stored padding, '  好又多 ', while the details give '好又多'. A blank name
    // is "-" in both.
    expect(historyShopName(record)).toBe(history);
    expect(detailsShopName(record)).toBe(details);
    expect(detailsComment(record)).toBe(comment);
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

  // Plain `Number` would turn '' and '   ' into 0 and '0x10' into 16, placing a shop at a false
  // position. '1e999' is well-formed decimal but overflows to Infinity, so it needs a check of its
  // own.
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
    // Unencoded, `&` would start another parameter and `#` would cut the query off. The comma
    // between the two texts stays literal.
    expect(googleMapsUrl('1&x=2', ' 3#4')).toBe('https://www.google.com/maps/search/?api=1&query=1%26x%3D2,%203%234');
    const url = new URL(googleMapsUrl('a&b', '上海'));
    expect(url.searchParams.get('query')).toBe('a&b,上海');
    // Parsing the address back proves that the `&` inside the latitude text added no third
    // parameter.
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
    // Equal days need not be adjacent: 'c' joins 'a' although 'b' lies between them, and 'e' joins
    // 'b' after 'd' has opened its own group.
    const groups = groupByDay(records, (r) => r.day);
    expect(groups.map((g) => [g.key, g.records.map((r) => r.id)])).toEqual([
      ['05月03日', ['a', 'c']],
      ['05月02日', ['b', 'e']],
      ['05月01日', ['d']],
    ]);
  });
});
