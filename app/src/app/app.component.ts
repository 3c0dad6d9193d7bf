import { AfterViewInit, Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular';
import { MainMenu } from './screens/lists/main-menu.component';
import { StartupService } from './core/startup.service';

/** The root: the frame and nothing else; start-up work runs once the platform is ready. */
@Component({
  selector: 'app-root',
  imports: [MainMenu],
  template: `<app-home />`,
})
export class AppComponent implements AfterViewInit {
  private readonly startup = inject(StartupService);

  constructor() {
    this.startup.showLaunchAnimation();
    void inject(Platform).ready().then(() => this.startup.onPlatformReady());
  }

  ngAfterViewInit(): void {
    void this.startup.applyKeepAwake();
  }
}
