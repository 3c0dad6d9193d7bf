import { Injectable, signal } from '@angular/core';

/**
 * The side menu arrives after home's first frame. A tap on the menu button before it is there
 * asks for it at once and is answered when it arrives, so that no tap is lost.
 */
@Injectable({ providedIn: 'root' })
export class MenuRequest {
  /** True once the menu is wanted before its time. */
  readonly wanted = signal(false);
  private arrived = false;
  private openOnArrival = false;

  /** On every tap of the menu button: does something only while the menu is not there yet. */
  tapped(): void {
    if (this.arrived) return;
    this.openOnArrival = true;
    this.wanted.set(true);
  }

  /** The menu is there: true when a tap is waiting for it. */
  arrive(): boolean {
    this.arrived = true;
    const open = this.openOnArrival;
    this.openOnArrival = false;
    return open;
  }
}
