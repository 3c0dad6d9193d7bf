/*
 * Shows a value out of a maximum as an arc, with both numbers in its middle. The inputs become a
 * clamped fraction; when that fraction changes, an effect starts a delayed frame loop that writes
 * straight to the SVG circle, past the template bindings. The last fraction drawn is remembered,
 * so an interrupted animation goes on from where it stood. At most one timer or frame is pending,
 * because both are cancelled before each start and on destruction.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  effect,
  input,
  viewChild,
} from '@angular/core';

export const RING_RADIUS = 18;
export const RING_STROKE = 2.5;
export const RING_COLOR = '#45ccce';
export const RING_TRACK_COLOR = '#eaeaea';
export const RING_DURATION_MS = 800;
export const RING_DELAY_MS = 500;

/** The filled share of the ring: the value clamped to 0..max; an empty maximum fills nothing. */
export function ringFraction(value: number, max: number): number {
  // Keeps the division below from meeting a zero, negative, infinite or NaN maximum, which would
  // put NaN or a meaningless share into the SVG attribute.
  if (!Number.isFinite(max) || max <= 0 || !Number.isFinite(value)) return 0;
  // 3 of 4 gives 0.75, 7 of 5 gives 1 and -2 of 5 gives 0.
  return Math.min(Math.max(value, 0), max) / max;
}

/**
 * Slow at both ends, fast in the middle: 0.25 gives 8 * 0.25^4 = 0.03125 and 0.75 gives 1 - 0.5^4
 * / 2 = 0.96875. The two halves meet at 0.5, and input outside 0..1 is clamped.
 */
export function easeInOutQuart(t: number): number {
  const x = Math.min(Math.max(t, 0), 1);
  return x < 0.5 ? 8 * x ** 4 : 1 - (-2 * x + 2) ** 4 / 2;
}

/** The fraction shown `elapsed` ms after the animation from `from` to `to` began (delay excluded). */
export function ringFrameAt(from: number, to: number, elapsed: number, duration = RING_DURATION_MS): number {
  // Avoids dividing by zero: without a duration the end is reached at once.
  if (duration <= 0) return to;
  // From 0.2 to 0.6 at 400 of 800 ms, the eased time is 0.5 and the result 0.4.
  return from + (to - from) * easeInOutQuart(elapsed / duration);
}

/** stroke-dashoffset that leaves `fraction` of a circle of that circumference drawn. */
export function dashOffset(fraction: number, circumference: number): number {
  // The circumference is about 113.1 for radius 18; a fraction of 0.25 gives an offset of about
  // 84.8, which leaves about 28.3 drawn.
  return circumference * (1 - Math.min(Math.max(fraction, 0), 1));
}

/**
 * The done/total ring of a list card, drawn counter-clockwise from the top with round ends. A new
 * value animates from the fraction shown to the new one, starting a little after the change.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-progress-ring',
  styles: `
    :host {
      position: relative;
      display: inline-block;
      width: ${2 * RING_RADIUS + RING_STROKE}px;
      height: ${2 * RING_RADIUS + RING_STROKE}px;
      flex: none;
    }
    svg {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      overflow: visible;
    }
    .label {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      font-size: 11px;
      font-weight: 600;
      color: var(--ion-text-color, #000);
    }
  `,
  template: `
    <svg [attr.viewBox]="viewBox" aria-hidden="true">
      <circle
        [attr.cx]="center"
        [attr.cy]="center"
        [attr.r]="radius"
        fill="none"
        [attr.stroke]="trackColor"
        [attr.stroke-width]="stroke"
      />
      <!-- Mirrored so that the arc grows counter-clockwise from the top. -->
      <circle
        #arc
        class="arc"
        [attr.cx]="center"
        [attr.cy]="center"
        [attr.r]="radius"
        fill="none"
        [attr.stroke]="color"
        [attr.stroke-width]="stroke"
        stroke-linecap="round"
        [attr.stroke-dasharray]="circumference"
        [attr.stroke-dashoffset]="circumference"
        style="visibility: hidden"
        [attr.transform]="'rotate(-90 ' + center + ' ' + center + ') scale(1 -1) translate(0 ' + -2 * center + ')'"
      />
    </svg>
    <span class="label">{{ value() }}/{{ max() }}</span>
  `,
})
export class ProgressRing implements OnDestroy {
  readonly value = input.required<number>();
  readonly max = input.required<number>();

  protected readonly radius = RING_RADIUS;
  protected readonly stroke = RING_STROKE;
  /**
   * Half the stroke lies outside the radius, so the centre is at 18 + 1.25 = 19.25 and the view
   * box is 38.5 wide, the same as the host element.
   */
  protected readonly center = RING_RADIUS + RING_STROKE / 2;
  protected readonly viewBox = `0 0 ${2 * this.center} ${2 * this.center}`;
  protected readonly circumference = 2 * Math.PI * RING_RADIUS;
  protected readonly color = RING_COLOR;
  protected readonly trackColor = RING_TRACK_COLOR;

  private readonly arc = viewChild.required<ElementRef<SVGCircleElement>>('arc');
  /**
   * Being computed, it notifies the effect only when the fraction differs: going from 1/2 to 2/4
   * changes the label but starts no animation.
   */
  private readonly target = computed(() => ringFraction(this.value(), this.max()));
  /**
   * Written by draw alone and left as it is by stop; the next animation starts from it.
   */
  private shown = 0;
  private delay?: ReturnType<typeof setTimeout>;
  private frame?: number;

  constructor() {
    effect(() => {
      const to = this.target();
      const arc = this.arc().nativeElement;
      this.animateTo(arc, to);
    });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private animateTo(arc: SVGCircleElement, to: number): void {
    // Without this, an earlier loop would go on drawing towards its old target alongside the new
    // one.
    this.stop();
    arc.dataset['target'] = String(to);
    this.delay = setTimeout(() => {
      const from = this.shown;
      // Taken after the delay, so that the waiting time does not count as animation time.
      const start = performance.now();
      const step = (now: number) => {
        const elapsed = now - start;
        // The last frame draws the target itself rather than an eased value, so the ring ends
        // exactly there and the loop stops.
        this.draw(arc, elapsed >= RING_DURATION_MS ? to : ringFrameAt(from, to, elapsed));
        this.frame = elapsed >= RING_DURATION_MS ? undefined : requestAnimationFrame(step);
      };
      this.frame = requestAnimationFrame(step);
    }, RING_DELAY_MS);
  }

  private draw(arc: SVGCircleElement, fraction: number): void {
    this.shown = fraction;
    arc.setAttribute('stroke-dashoffset', String(dashOffset(fraction, this.circumference)));
    // A round cap would show a dot on an empty ring.
    arc.style.visibility = fraction > 0 ? 'visible' : 'hidden';
    arc.dataset['shown'] = String(fraction);
  }

  private stop(): void {
    if (this.delay !== undefined) clearTimeout(this.delay);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    // A finished or cancelled handle must not be kept, since undefined means that nothing is
    // pending.
    this.delay = this.frame = undefined;
  }
}
