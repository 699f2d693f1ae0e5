/*
 * Builds a root animation that carries the timing, with one child for the entering page and, when
 * there is one, another for the leaving page.
 */
import { createAnimation, type Animation } from '@ionic/react';
import { TRANSITION_MS, type TransitionOptions } from './transition';

/** The page transition: the new page slides in from the right, a closed page slides back out. */
export function slideFromRight(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const root = createAnimation().duration(TRANSITION_MS).easing('ease-in-out');
  // Any direction other than 'back', a missing one included, counts as forward.
  const back = opts.direction === 'back';
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (back) {
    // Equal start and end values hold the uncovered page still while the other one moves.
    entering.fromTo('transform', 'translateX(0)', 'translateX(0)');
  } else {
    entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  }
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation().addElement(opts.leavingEl);
    if (back) leaving.fromTo('transform', 'translateX(0)', 'translateX(100%)');
    else leaving.fromTo('transform', 'translateX(0)', 'translateX(0)');
    root.addAnimation(leaving);
  }
  return root;
}
