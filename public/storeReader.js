/*
 * Reads the browser store's values off the page's thread: in Chromium,
 * taking a long text back from IndexedDB holds the thread that reads it
 * longer than parsing it does, and a page's thread has a screen to draw.
 * Asked { database, store }, it answers { keys } (every key stored); asked
 * { want } then, { key, value } for each wanted key as it is read (its text,
 * or null) and { done } after the last. Any failure is answered { error },
 * and the page reads the store itself.
 */
let asked = null;

function fail(error) {
  postMessage({ error: String((error && error.name) || error) });
}

function withStore(run) {
  const open = indexedDB.open(asked.database);
  // a store the page has not made yet is not this reader's to make
  open.onupgradeneeded = () => open.transaction.abort();
  open.onerror = () => fail(open.error);
  open.onsuccess = () => {
    const db = open.result;
    try {
      run(db.transaction(asked.store, 'readonly').objectStore(asked.store), () => db.close());
    } catch (error) {
      db.close();
      fail(error);
    }
  };
}

onmessage = (event) => {
  const message = event.data || {};
  if (message.database !== undefined) {
    asked = { database: message.database, store: message.store };
    withStore((store, done) => {
      const request = store.getAllKeys();
      request.onerror = () => {
        done();
        fail(request.error);
      };
      request.onsuccess = () => {
        done();
        postMessage({ keys: request.result.filter((key) => typeof key === 'string') });
      };
    });
  } else if (Array.isArray(message.want)) {
    const want = message.want;
    withStore((store, done) => {
      let left = want.length;
      if (left === 0) {
        done();
        postMessage({ done: true });
        return;
      }
      let failed = false;
      // each as it comes: a short value need not wait for a long one read after it
      for (const key of want) {
        const request = store.get(key);
        request.onerror = () => {
          if (failed) return;
          failed = true;
          done();
          fail(request.error);
        };
        request.onsuccess = () => {
          if (failed) return;
          const value = typeof request.result === 'string' ? request.result : null;
          postMessage({ key, value });
          left -= 1;
          if (left === 0) {
            done();
            postMessage({ done: true });
          }
        };
      }
    });
  }
};
