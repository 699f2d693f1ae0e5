/*
 * Inspects the animation built for a push and for a close without playing it. Duration and easing
 * are read from the root, and each child is reduced to its element and its transform values. The
 * comparison is by position, so the entering page has to be added before the leaving one.
 */
import { describe, expect, it } from 'vitest';
import { slideFromRight } from './slideFromRight';

function frames(animation: ReturnType<typeof slideFromRight>) {
  // Looks at the first element and the transform alone; a change to another animated property or
  // to the class removal would not show up here.
  return animation.childAnimations.map((child) => ({
    element: child.elements[0],
    keyframes: child.getKeyframes().map((k) => k.transform),
  }));
}

describe('slideFromRight', () => {
  const entering = document.createElement('div');
  const leaving = document.createElement('div');

  it('slides a pushed page in from the right edge over 270 ms, ease-in-out', () => {
    const animation = slideFromRight(document.body, { enteringEl: entering, leavingEl: leaving, direction: 'forward' });
    expect(animation.getDuration()).toBe(270);
    expect(animation.getEasing()).toBe('ease-in-out');
    expect(frames(animation)).toEqual([
      { element: entering, keyframes: ['translateX(100%)', 'translateX(0)'] },
      { element: leaving, keyframes: ['translateX(0)', 'translateX(0)'] },
    ]);
  });

  it('slides a closed page back out to the right the same way', () => {
    const animation = slideFromRight(document.body, { enteringEl: entering, leavingEl: leaving, direction: 'back' });
    expect(animation.getDuration()).toBe(270);
    expect(animation.getEasing()).toBe('ease-in-out');
    expect(frames(animation)).toEqual([
      { element: entering, keyframes: ['translateX(0)', 'translateX(0)'] },
      { element: leaving, keyframes: ['translateX(0)', 'translateX(100%)'] },
    ]);
  });
});
