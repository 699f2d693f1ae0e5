import { describe, expect, it } from 'vitest';
import { startPathFor } from './notFoundPage';

describe('the way back from a mistyped address', () => {
  it.each([
    ['/field/nowhere', '/field'],
    ['/field/check-in/x', '/field'],
    ['/field', '/field'],
    // not the field app: a name that merely starts alike
    ['/fieldwork', '/'],
    ['/nowhere', '/'],
  ])('%s leads to %s', (pathname, start) => {
    expect(startPathFor(pathname)).toBe(start);
  });
});
