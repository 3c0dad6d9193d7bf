// The app's own part of its service worker: the notifications of other members' changes to shared
// lists, and the tap on one, which opens the list. Angular's worker, imported beside this file,
// sees the same events and leaves them to us (our pushes carry no notification of its form).
(() => {
  'use strict';

  const LANGUAGES = ['en', 'fr', 'es'];
  const texts = new Map();

  /** The notification texts of the app's text file; the network first, the app's cached copy when it fails. */
  function notificationTexts(language) {
    const lang = LANGUAGES.includes(language) ? language : 'en';
    if (!texts.has(lang)) {
      const url = new URL(`assets/i18n/${lang}.json`, self.registration.scope).href;
      const read = fetch(url)
        .then((answer) => (answer.ok ? answer : caches.match(url)))
        .catch(() => caches.match(url))
        .then((answer) => {
          if (!answer || !answer.ok) throw new Error(`texts ${lang} not read`);
          return answer.json();
        })
        .then((file) => file.List.push)
        .catch((error) => {
          texts.delete(lang);
          throw error;
        });
      texts.set(lang, read);
    }
    return texts.get(lang);
  }

  const fill = (text, values) =>
    String(text ?? '').replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name) => String(values[name] ?? ''));
  const count = (value) => (Number.isInteger(value) && value > 0 ? value : 0);

  /** "Ann added 3 items to Weekend", or, for several kinds of change, "Ann changed Weekend: 3 added, 1 removed". */
  function sentence(t, change) {
    const values = { who: change.by || t.someone, list: change.title };
    const kinds = [
      ['added', count(change.added)],
      ['ticked', count(change.ticked)],
      ['removed', count(change.removed)],
      ['changed', count(change.changed)],
    ].filter(([, n]) => n > 0);
    const form = (n) => (n === 1 ? 'one' : 'many');
    if (kinds.length === 0) return fill(t.renamed, values);
    if (kinds.length === 1) {
      const [[kind, n]] = kinds;
      return fill(t[`${kind}-${form(n)}`], { ...values, count: n });
    }
    const parts = kinds.map(([kind, n]) => fill(t[`part-${kind}-${form(n)}`], { count: n })).join(', ');
    return fill(t.several, { ...values, parts });
  }

  /** The user the phone has signed in, read without creating the app's database when it does not exist. */
  function storedUser() {
    return new Promise((resolve) => {
      const opening = indexedDB.open('baskora');
      opening.onupgradeneeded = () => opening.transaction.abort();
      opening.onerror = () => resolve(undefined);
      opening.onsuccess = () => {
        const db = opening.result;
        const done = (value) => {
          db.close();
          resolve(value);
        };
        try {
          const reading = db.transaction('store', 'readonly').objectStore('store').get('user');
          reading.onsuccess = () => done(reading.result);
          reading.onerror = () => done(undefined);
        } catch {
          done(undefined);
        }
      };
    });
  }

  async function showChange(change) {
    // Signed out here meanwhile (the server did not hear of it yet): nothing of the list is shown.
    const user = await storedUser();
    if (!user || user.isLogged !== true) return;
    const t = await notificationTexts(change.language);
    await self.registration.showNotification(change.title || t.someone, {
      body: sentence(t, change),
      // One notification per list: the next sending replaces it, and says so again.
      tag: `list-${change.listId}`,
      renotify: true,
      lang: LANGUAGES.includes(change.language) ? change.language : 'en',
      icon: new URL('assets/icon/app-192.png', self.registration.scope).href,
      data: { listId: change.listId },
    });
  }

  self.addEventListener('push', (event) => {
    let change;
    try {
      change = event.data && event.data.json();
    } catch {
      return;
    }
    if (!change || change.kind !== 'list-changed' || typeof change.listId !== 'string') return;
    event.waitUntil(showChange(change));
  });

  /** A window of the app is asked to open the list; with none open, one is opened on the list. */
  async function openList(listId) {
    const url = new URL(`detail-list/${encodeURIComponent(listId)}`, self.registration.scope).href;
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const client = windows.find((candidate) => candidate.focused) || windows[0];
    if (!client) {
      await self.clients.openWindow(url);
      return;
    }
    client.postMessage({ type: 'baskora-open-list', listId });
    // Focusing needs the tap's permission, which a window already in front does not need.
    await client.focus().catch(() => undefined);
  }

  self.addEventListener('notificationclick', (event) => {
    const listId = event.notification.data && event.notification.data.listId;
    event.notification.close();
    if (typeof listId !== 'string') return;
    event.waitUntil(openList(listId));
  });
})();
