import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { shopDistanceText, visitFlags, VisitFacts } from './visitFacts';

describe('what the server found about a visit', () => {
  it.each([
    [{ shop: 's1', distance_m: 35.4 }, '距店铺 35 米'],
    [{ shop: 's1', distance_m: 1234 }, '距店铺 1.2 公里'],
    [{ shop: 's1', distance_m: 0 }, '距店铺 0 米'],
    // no shop: the distance means nothing
    [{ shop: '', distance_m: 0 }, undefined],
    [{ distance_m: 12 }, undefined],
    [{ shop: 's1', distance_m: '12' }, undefined],
    [{ shop: 's1', distance_m: null }, undefined],
  ])('%j reads %s', (record, text) => {
    expect(shopDistanceText(record)).toBe(text);
  });

  it('keeps known flags in one order and drops anything else', () => {
    expect(visitFlags({ flags: ['too_fast', 'bogus', 'far', 7] })).toEqual(['far', 'too_fast']);
    expect(visitFlags({ flags: 'far' })).toEqual([]);
    expect(visitFlags({})).toEqual([]);
  });

  it('shows the distance and a chip per flag, and nothing for a plain check-in', () => {
    const { container, rerender } = render(<VisitFacts record={{ shop: 's1', distance_m: 420, flags: ['far', 'stale_fix', 'inaccurate', 'too_fast'] }} />);
    expect(screen.getByText('距店铺 420 米')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['距离店铺过远', '定位过旧', '定位不准确', '移动速度异常']);
    rerender(<VisitFacts record={{ shop: '', flags: [] }} />);
    expect(container.textContent).toBe('');
  });
});
