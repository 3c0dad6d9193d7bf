import { ChangeDetectionStrategy, AfterViewInit, Component, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { Platform } from '@ionic/angular/platform';
import { MainMenu } from './screens/lists/main-menu.component';
import { StartupService } from './core/startup.service';
import { markFirstFrame } from './core/first-frame';

/** The root: the frame and nothing else; start-up work runs once the platform is ready. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-root',
  imports: [MainMenu],
  template: `<app-home />`,
})
export class AppComponent implements AfterViewInit {
  private readonly startup = inject(StartupService);

  constructor() {
    this.startup.showLaunchAnimation();
    afterNextRender(() => markFirstFrame());
    // The home screen hides the animation; a start on any other address must not stay covered.
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe((event) => this.startup.onFirstNavigation((event as NavigationEnd).urlAfterRedirects));
    void inject(Platform)
      .ready()
      .then(() => this.startup.onPlatformReady());
  }

  ngAfterViewInit(): void {
    this.startup.keepAwakeWhenShown();
  }
}
