// The app's service worker: Angular's, which keeps the app offline and up to date, and the app's own
// additions, each in a file of its own.
importScripts('./ngsw-worker.js', './push-worker.js');
