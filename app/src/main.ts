import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

// The script's evaluation and the app's start run as two tasks rather than one long one, so that
// the browser can handle input and paint in between. Not on a start from the service worker:
// Chromium then stores the script's compiled code in a long task right after the evaluation, which
// would come between a start of its own and the frame that shows home.
if (navigator.serviceWorker?.controller) start();
else setTimeout(start);

function start(): void {
  bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => {
    console.error('[baskora] the application could not start', error);
    const root = document.querySelector('app-root');
    if (root) root.textContent = 'Baskora could not start. Please reload the page.';
  });
}
