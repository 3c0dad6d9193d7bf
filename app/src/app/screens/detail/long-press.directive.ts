import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';

export const LONG_PRESS_MS = 500;
/** Further than this and the finger is scrolling or swiping, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * A finger held still on the element: fires after 500 ms and again every 500 ms while it stays
 * down. Moving, lifting or leaving stops it. The tap that ends a long press is swallowed, so the
 * row does not also see it as a tap.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  readonly longPress = output<void>();

  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private timer?: ReturnType<typeof setTimeout>;
  private start?: { x: number; y: number; pointer: number };
  private swallowClick = false;

  private readonly onDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.cancel();
    this.swallowClick = false;
    this.start = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
    this.timer = setTimeout(() => this.fire(), LONG_PRESS_MS);
  };
  private readonly onMove = (event: PointerEvent) => {
    if (!this.start || event.pointerId !== this.start.pointer) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > MOVE_TOLERANCE_PX) this.cancel();
  };
  private readonly onEnd = () => this.cancel();
  private readonly onClick = (event: Event) => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  // The browser's own long-press menu would cover the selection.
  private readonly onContextMenu = (event: Event) => event.preventDefault();

  ngOnInit(): void {
    // Plain listeners: pointer moves must not run change detection; only the long press does.
    this.element.addEventListener('pointerdown', this.onDown);
    this.element.addEventListener('pointermove', this.onMove);
    this.element.addEventListener('pointerup', this.onEnd);
    this.element.addEventListener('pointercancel', this.onEnd);
    this.element.addEventListener('pointerleave', this.onEnd);
    this.element.addEventListener('click', this.onClick, true);
    this.element.addEventListener('contextmenu', this.onContextMenu);
  }

  ngOnDestroy(): void {
    this.cancel();
    this.element.removeEventListener('pointerdown', this.onDown);
    this.element.removeEventListener('pointermove', this.onMove);
    this.element.removeEventListener('pointerup', this.onEnd);
    this.element.removeEventListener('pointercancel', this.onEnd);
    this.element.removeEventListener('pointerleave', this.onEnd);
    this.element.removeEventListener('click', this.onClick, true);
    this.element.removeEventListener('contextmenu', this.onContextMenu);
  }

  private fire(): void {
    this.swallowClick = true;
    this.longPress.emit();
    this.timer = setTimeout(() => this.fire(), LONG_PRESS_MS);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }
}
