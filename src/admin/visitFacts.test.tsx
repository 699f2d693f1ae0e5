/*
 * Feeds raw server records through `decodeCheckIn` into the visit texts, so decoder and display
 * are checked together. A distance is shown when the record has a shop and a numeric distance.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { shopDistanceText, VisitFacts } from './visitFacts';
import { decodeCheckIn } from '../backend/checkIn';

// A distance of 0 at a known shop is a real reading and keeps its line, so the check must be
// against undefined, not for a falsy value.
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
    expect(shopDistanceText(decodeCheckIn(record))).toBe(text);
  });

  it('shows the distance and a chip per flag, and nothing for a plain check-in', () => {
    const { container, rerender } = render(
      <VisitFacts record={decodeCheckIn({ shop: 's1', distance_m: 420, flags: ['far', 'stale_fix', 'inaccurate', 'too_fast'] })} />,
    );
    expect(screen.getByText('距店铺 420 米')).toBeTruthy();
    // The chips keep the order of the record's flags.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['距离店铺过远', '定位过旧', '定位不准确', '移动速度异常']);
    // Rerendering into the same container also shows that the earlier distance and chips are gone.
    rerender(<VisitFacts record={decodeCheckIn({ shop: '', flags: [] })} />);
    expect(container.textContent).toBe('');
  });
});
