/*
 * Reads the browser store's values off the page's thread: in Chromium,
 * taking a long text back from IndexedDB holds the thread that reads it
 * longer than parsing it does, and a page's thread has a screen to draw.
 * Asked { database, store }, it answers { keys } (every key stored), then
 * { key, value } for each key as it is read (its text, or null) and { done }
 * after the last, without waiting for the page in between: its thread may be
 * busy. Any failure is answered { error }, and the page reads the store itself.
 */
function fail(error) {
  postMessage({ error: String((error && error.name) || error) });
}

function readAll(database, storeName) {
  const open = indexedDB.open(database);
  // a store the page has not made yet is not this reader's to make
  open.onupgradeneeded = () => open.transaction.abort();
  open.onerror = () => fail(open.error);
  open.onsuccess = () => {
    const db = open.result;
    let failed = false;
    const failWith = (error) => {
      if (failed) return;
      failed = true;
      db.close();
      fail(error);
    };
    try {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const listing = store.getAllKeys();
      listing.onerror = () => failWith(listing.error);
      listing.onsuccess = () => {
        const keys = listing.result.filter((key) => typeof key === 'string');
        postMessage({ keys });
        let left = keys.length;
        if (left === 0) {
          db.close();
          postMessage({ done: true });
          return;
        }
        // in the same transaction, each as it comes: a short value need not wait for a long one
        for (const key of keys) {
          const request = store.get(key);
          request.onerror = () => failWith(request.error);
          request.onsuccess = () => {
            if (failed) return;
            const value = typeof request.result === 'string' ? request.result : null;
            postMessage({ key, value });
            left -= 1;
            if (left === 0) {
              db.close();
              postMessage({ done: true });
            }
          };
        }
      };
    } catch (error) {
      failWith(error);
    }
  };
}

onmessage = (event) => {
  const message = event.data || {};
  if (typeof message.database === 'string') readAll(message.database, message.store);
};
