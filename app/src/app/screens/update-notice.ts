/*
 * Watches for an update that is ready and shows a toast whose button reloads the app. The effect
 * is created in the constructor, so nothing is watched until something injects the service.
 */
import { Injectable, effect, inject, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AppUpdates } from '../core/app-updates';
import { debugLog } from '../core/debug-log';
import { LazyOverlays } from '../core/overlays';

/** Offers a downloaded new version with a reload button, on whatever screen is shown; it stays until used. */
@Injectable({ providedIn: 'root' })
export class UpdateNotice {
  private readonly updates = inject(AppUpdates);
  private readonly overlays = inject(LazyOverlays);
  private readonly translate = inject(TranslateService);
  private shown = false;

  constructor() {
    effect(() => {
      // Only `ready` is tracked; signals read while showing the toast do not run the effect again.
      if (this.updates.ready()) untracked(() => void this.show());
    });
  }

  private async show(): Promise<void> {
    if (this.shown) return;
    // Set before the first await, so a second run during the toast's creation opens no duplicate.
    // A failure resets it, which lets a later run try again.
    this.shown = true;
    try {
      const toast = await (
        await this.overlays.toasts()
      ).create({
        message: this.translate.instant('Global.update-available') as string,
        position: 'top',
        cssClass: 'update-notice',
        buttons: [
          {
            text: this.translate.instant('Global.update-reload') as string,
            role: 'reload',
            handler: () => void this.updates.reload(),
          },
        ],
      });
      await toast.present();
    } catch (error) {
      // The next start runs the new version anyway.
      this.shown = false;
      debugLog('new version notice not shown', error);
    }
  }
}
