import { describe, expect, it } from 'vitest';
import { createdFilter, presetOf, presetRange, rangeLabel } from './dayRange';
import { createdInRange, rangeBounds } from '../backend/createdRange';

// Instants written in UTC; the comments give the UTC+8 wall clock.
describe('presetRange', () => {
  it.each([
    // 23:59 Tuesday 2024-05-14 in UTC+8
    ['2024-05-14T15:59:00.000Z', 'today', '2024-05-14', '2024-05-14'],
    // 00:00 Wednesday 2024-05-15 in UTC+8, still the 14th in UTC
    ['2024-05-14T16:00:00.000Z', 'today', '2024-05-15', '2024-05-15'],
    ['2024-05-14T15:59:00.000Z', 'yesterday', '2024-05-13', '2024-05-13'],
    ['2024-05-14T16:00:00.000Z', 'yesterday', '2024-05-14', '2024-05-14'],
    // Monday 00:00 starts its own week
    ['2024-05-12T16:00:00.000Z', 'week', '2024-05-13', '2024-05-13'],
    // Sunday 23:59 is the last minute of the week begun on Monday the 6th
    ['2024-05-12T15:59:00.000Z', 'week', '2024-05-06', '2024-05-12'],
    // Wednesday
    ['2024-05-15T04:00:00.000Z', 'week', '2024-05-13', '2024-05-15'],
    // a week across a month and a year
    ['2025-01-01T02:00:00.000Z', 'week', '2024-12-30', '2025-01-01'],
    // 00:00 on the 1st of June in UTC+8 is still May in UTC
    ['2024-05-31T16:00:00.000Z', 'month', '2024-06-01', '2024-06-01'],
    ['2024-05-31T15:59:00.000Z', 'month', '2024-05-01', '2024-05-31'],
    // yesterday of the 1st of March in a leap year
    ['2024-02-29T16:30:00.000Z', 'yesterday', '2024-02-29', '2024-02-29'],
  ] as const)('at %s, %s is %s to %s', (now, preset, from, to) => {
    expect(presetRange(preset, new Date(now))).toEqual({ from, to });
  });

  it('reads back as its preset, and another range as custom', () => {
    const now = new Date('2024-05-15T04:00:00.000Z');
    expect(presetOf(presetRange('week', now), now)).toBe('week');
    expect(presetOf({ from: '2024-05-01', to: '2024-05-03' }, now)).toBe('custom');
  });
});

describe('createdFilter', () => {
  it('runs from the first day at 00:00 UTC+8 to the start of the day after the last', () => {
    expect(createdFilter({ from: '2024-05-01', to: '2024-05-07' })).toBe("created >= '2024-04-30 16:00:00.000Z' && created < '2024-05-07 16:00:00.000Z'");
    expect(createdFilter({ from: '2024-12-31', to: '2024-12-31' })).toBe("created >= '2024-12-30 16:00:00.000Z' && created < '2024-12-31 16:00:00.000Z'");
  });

  it.each([
    [{ from: '2024-05-08', to: '2024-05-07' }],
    [{ from: '2024-02-30', to: '2024-03-01' }],
    [{ from: "2024-05-01' || id != '", to: '2024-05-01' }],
    [{ from: '2024-5-1', to: '2024-05-01' }],
  ])('refuses %o rather than widen or break the filter', (range) => {
    expect(() => createdFilter(range)).toThrow(RangeError);
  });

  it.each([
    ['2024-04-30 15:59:59.999Z', false],
    ['2024-04-30 16:00:00.000Z', true],
    ['2024-05-01 15:59:59.999Z', true],
    ['2024-05-01 16:00:00.000Z', false],
    [undefined, false],
  ])('places a record created at %s inside the day 2024-05-01: %s', (created, inside) => {
    const range = { from: '2024-05-01', to: '2024-05-01' };
    expect(createdInRange(created, range)).toBe(inside);
    expect(rangeBounds(range).end - rangeBounds(range).start).toBe(24 * 60 * 60 * 1000);
  });
});

describe('rangeLabel', () => {
  it('names one day once and a span by both ends', () => {
    expect(rangeLabel({ from: '2024-05-01', to: '2024-05-01' })).toBe('2024年05月01日');
    expect(rangeLabel({ from: '2024-05-01', to: '2024-05-07' })).toBe('2024年05月01日 – 2024年05月07日');
  });
});
