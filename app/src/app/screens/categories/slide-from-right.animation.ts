/*
 * Builds the pair of animation functions a dialog takes for opening and closing. One function
 * assembles both moves under a shared parent that sets their duration and easing, and leaving is
 * the same animation played backwards.
 */
import type { Animation, AnimationBuilder } from '@ionic/angular';
import type { AnimationController } from '@ionic/angular/animation-controller';

const DURATION_MS = 500;

/** A dialog that comes in from the right edge while its backdrop fades in, and leaves the same way backwards. */
export function slideFromRight(animations: AnimationController): {
  enterAnimation: AnimationBuilder;
  leaveAnimation: AnimationBuilder;
} {
  const enter = (base: HTMLElement): Animation => {
    // Falls back to the element itself when it has no shadow root. A part that is not found
    // becomes an empty list, leaving that animation without a target.
    const root = base.shadowRoot ?? base;
    const backdrop = animations
      .create()
      .addElement(root.querySelector('ion-backdrop') ?? [])
      .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    const wrapper = animations
      .create()
      .addElement(root.querySelector('.modal-wrapper') ?? [])
      .fromTo('transform', 'translateX(100%)', 'translateX(0)')
      .fromTo('opacity', '1', '1');
    return animations
      .create()
      .addElement(base)
      .easing('ease-out')
      .duration(DURATION_MS)
      .addAnimation([backdrop, wrapper]);
  };
  return { enterAnimation: enter, leaveAnimation: (base: HTMLElement) => enter(base).direction('reverse') };
}
