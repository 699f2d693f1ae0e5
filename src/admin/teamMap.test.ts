/*
 * Feeds tables of decoded check-ins to `pinBounds` and compares the south-west and north-east
 * corners it returns, or null.
 */
import { describe, expect, it } from 'vitest';
import { pinBounds } from './teamMap';
import { decodeCheckIn } from '../backend/checkIn';

/**
 * The coordinates are `unknown`, so a case can send text, junk or undefined through the real
 * decoder.
 */
const at = (lat: unknown, long: unknown) => ({ record: decodeCheckIn({ id: 'x', lat, long }), agentName: 'Ann' });

describe('pinBounds', () => {
  // A corner can mix pins: in the first case -33.9 comes from the second and -73.5 from the third.
  it.each([
    [
      'the box around every pin',
      [at('22.5', '114.1'), at('-33.9', '151.2'), at('45', '-73.5')],
      [
        [-33.9, -73.5],
        [45, 151.2],
      ],
    ],
    [
      'one pin, a box of a point',
      [at('22.5', '114.1')],
      [
        [22.5, 114.1],
        [22.5, 114.1],
      ],
    ],
    [
      'no box for positions that are missing, not numbers or off the globe',
      [at('', '114'), at('abc', '1'), at('91', '10'), at('10', '181'), at(undefined, '5')],
      null,
    ],
    [
      'the pins with a position, the others left out',
      [at('x', '1'), at('10', '20')],
      [
        [10, 20],
        [10, 20],
      ],
    ],
  ])('%s', (_name, checkIns, expected) => {
    expect(pinBounds(checkIns)).toEqual(expected);
  });
});
