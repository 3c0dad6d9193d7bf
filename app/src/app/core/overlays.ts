import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { debugLog } from './debug-log';
import { firstScreenShown } from './first-frame';

/**
 * Ionic's overlay controllers for the screens of the first download, out of that download: each one
 * brings its overlay's component, which the first frame never shows. They are fetched right after
 * the first screen is shown, so that a message still shows when the network is gone before the worker is.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private popoverEnvironment?: EnvironmentInjector;

  constructor() {
    void firstScreenShown()
      .then(() => Promise.all([this.alerts(), this.toasts(), this.loadings(), this.popovers()]))
      .catch((error: unknown) => debugLog('overlay controllers not fetched ahead', error));
  }

  async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  async loadings(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  /** The root has no popover controller; a menu shown in one may open a dialog, hence the modals beside it. */
  async popovers(): Promise<PopoverController> {
    const [{ PopoverController }, { ModalController }] = await Promise.all([
      import('@ionic/angular/popover-controller'),
      import('@ionic/angular/modal-controller'),
    ]);
    this.popoverEnvironment ??= createEnvironmentInjector(
      [PopoverController, ModalController],
      this.environment,
      'home popovers',
    );
    return this.popoverEnvironment.get(PopoverController);
  }
}
