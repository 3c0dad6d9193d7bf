// Read while the app downloads, so that its first frame has its language, texts, theme and lists.
// Same database, store and keys as the app's own store (core/indexed-db-engine.ts, store-keys.ts).
window.baskoraStart = new Promise(function (resolve) {
  var known = ['en', 'fr', 'es'];
  var done = false;
  var texts = {};
  function finish(state) {
    if (!done) {
      done = true;
      resolve(state);
    }
  }
  // A store that never answers (some private modes) must not hold the app back.
  setTimeout(function () {
    finish({});
  }, 1500);
  function textsOf(language) {
    if (!texts[language]) {
      texts[language] = fetch('assets/i18n/' + language + '.json')
        .then(function (response) {
          return response.ok ? response.json() : undefined;
        })
        .catch(function () {
          return undefined;
        });
    }
    return texts[language];
  }
  function withTexts(language, dark, home) {
    textsOf(language).then(function (found) {
      finish({ language: language, texts: found, dark: dark, home: home });
    });
  }
  function phoneLanguage() {
    var code = ((navigator.languages && navigator.languages[0]) || navigator.language || '')
      .split(/[-_]/)[0]
      .toLowerCase();
    return known.indexOf(code) >= 0 ? code : 'en';
  }
  // Most people keep the phone's language: its texts download while the store is opened.
  textsOf(phoneLanguage());
  try {
    var open = indexedDB.open('baskora');
    var created = false;
    open.onupgradeneeded = function (event) {
      open.result.createObjectStore('store');
      // A database made just now holds nothing: no need to wait for it to open and be read.
      if (event.oldVersion === 0) {
        created = true;
        withTexts(phoneLanguage(), false, { user: undefined, lists: undefined });
      }
    };
    open.onerror = function () {
      withTexts(phoneLanguage(), undefined, undefined);
    };
    open.onsuccess = function () {
      var db = open.result;
      if (created) {
        db.close();
        return;
      }
      try {
        var store = db.transaction('store', 'readonly').objectStore('store');
        var language = store.get('language');
        var dark = store.get('dark-mode');
        var user = store.get('user');
        var lists = store.get('my-lists');
        // Requests end in order: with the last one read, so are the others, a step before the
        // transaction's own end.
        lists.onsuccess = function () {
          db.close();
          withTexts(known.indexOf(language.result) >= 0 ? language.result : phoneLanguage(), dark.result === true, {
            user: user.result,
            lists: lists.result,
          });
        };
        store.transaction.onerror = function () {
          db.close();
          withTexts(phoneLanguage(), undefined, undefined);
        };
      } catch {
        db.close();
        withTexts(phoneLanguage(), undefined, undefined);
      }
    };
  } catch {
    withTexts(phoneLanguage(), undefined, undefined);
  }
});
