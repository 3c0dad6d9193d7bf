import { Injectable } from '@angular/core';

/** What the guard needs of an Ionic overlay (popover, modal, action sheet, alert). */
export interface GuardedOverlay {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
  onWillDismiss?(): Promise<unknown>;
}

/**
 * One overlay per control at a time: a second tap on a button whose overlay is still opening,
 * shown or leaving opens nothing, so two menus never stack over each other.
 */
@Injectable({ providedIn: 'root' })
export class OverlayGuard {
  private readonly open = new Set<string>();

  /** Creates and presents the overlay, or does nothing (undefined) while the one of `key` is still up. */
  async present<T extends GuardedOverlay>(key: string, create: () => Promise<T>): Promise<T | undefined> {
    if (this.open.has(key)) return undefined;
    this.open.add(key);
    try {
      const overlay = await create();
      const release = () => this.open.delete(key);
      overlay.onDidDismiss().then(release, release);
      // A choice tapped while the overlay is still coming in closes it before `present` ends: its
      // dismissal is heard from now on, so the caller's `onWillDismiss` still gets it.
      if (overlay.onWillDismiss) {
        const willDismiss = overlay.onWillDismiss();
        overlay.onWillDismiss = () => willDismiss;
      }
      await overlay.present();
      return overlay;
    } catch (error) {
      this.open.delete(key);
      throw error;
    }
  }

  isOpen(key: string): boolean {
    return this.open.has(key);
  }
}
