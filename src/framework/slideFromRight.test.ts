/*
 * Builds the page transition for both directions and reads duration, easing and keyframes back
 * from the returned animation, without playing it.
 */
import { describe, expect, it } from 'vitest';
import { slideFromRight } from './slideFromRight';

describe('slideFromRight', () => {
  const entering = document.createElement('div');
  const leaving = document.createElement('div');

  it.each([
    ['slides a pushed page in from the right edge', 'forward', ['translateX(100%)', 'translateX(0)'], ['translateX(0)', 'translateX(0)']],
    ['slides a closed page back out to the right', 'back', ['translateX(0)', 'translateX(0)'], ['translateX(0)', 'translateX(100%)']],
  ] as const)('%s over 270 ms, ease-in-out', (_name, direction, enteringFrames, leavingFrames) => {
    const animation = slideFromRight(document.body, { enteringEl: entering, leavingEl: leaving, direction });
    expect(animation.getDuration()).toBe(270);
    expect(animation.getEasing()).toBe('ease-in-out');
    const frames = animation.childAnimations.map((child) => ({
      element: child.elements[0],
      keyframes: child.getKeyframes().map((k) => k.transform),
    }));
    // Order counts here: the entering page's child animation must come before the leaving page's.
    // Going back, the entering page stays at translateX(0) while the leaving one moves to 100%.
    expect(frames).toEqual([
      { element: entering, keyframes: enteringFrames },
      { element: leaving, keyframes: leavingFrames },
    ]);
  });
});
