/**
 * The browser's key-value store on IndexedDB. idb-keyval is replaced by an
 * in-memory double with its behaviour (dist/index.js): `get` gives undefined
 * for a missing key, `setMany` writes all its entries in one transaction or
 * none, `entries` reads the whole store in one transaction, `keys` gives the
 * stored keys, `getMany` the values of the keys asked, values are kept
 * as given. Reads can be held, as a long value's read takes a while. localStorage is replaced by one that refuses
 * a write past five million characters in all, as Chromium does.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

/**
 * The outer key is "database/store", such as "quenara/keyval"; the inner map holds that store's
 * rows.
 */
type Databases = Map<string, Map<string, unknown>>;
/**
 * Lives outside the store's module, so the rows outlast a page: a second startPage in the same
 * test finds what the first one wrote, as a reload or another tab would.
 */
const mockDatabases: Databases = new Map();
/**
 * The switches a test sets and the counts it checks. The idb-keyval double and ReaderWorker both
 * record here, in separate lists, which is how a test tells who read a value.
 */
const mockIdb = {
  failWrites: null as Error | null,
  reads: 0,
  /** The keys whose values were read, once per read of each. */
  valuesRead: [] as string[],
  /** The same, by the reader off the page's thread. */
  valuesReadOffThread: [] as string[],
  /** While set, every read waits for it before it looks at the store. */
  holdReads: null as Promise<void> | null,
  /**
   * The database cannot be opened: `indexedDB.open` throws (idb-keyval's
   * call then throws at once), or its request fails (the call rejects).
   */
  openFails: null as 'throws' | 'request-error' | null,
};

jest.mock('idb-keyval', () => {
  // Wraps each call of the double with the two ways opening can fail: "throws" leaves the call at
  // once, before there is a promise, while "request-error" gives a rejected promise. A caller that
  // handles just the rejection would miss the first.
  const opened =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (mockIdb.openFails === 'throws') {
        throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
      }
      if (mockIdb.openFails === 'request-error') {
        return Promise.reject(
          Object.assign(new Error('Internal error opening backing store'), {
            name: 'UnknownError',
          }),
        );
      }
      return run(...args);
    };
  const table = (store: () => Map<string, unknown>) => store();
  // Guards set and setMany, but not del: a removal still goes through while failWrites is set, and
  // a test below relies on that.
  const writing = async () => {
    if (mockIdb.failWrites) throw mockIdb.failWrites;
  };
  // The read is counted before it waits, so a held read already shows in the count. The rows are
  // looked at after the wait, so a read gives what the store holds when it is released, not when
  // it was asked for.
  const reading = async () => {
    mockIdb.reads += 1;
    if (mockIdb.holdReads) await mockIdb.holdReads;
  };
  return {
    // The map is made on the first use of the store and then found again by its name, so pages
    // that open the same name share one set of rows.
    createStore: (dbName: string, storeName: string) => () => {
      const name = `${dbName}/${storeName}`;
      if (!mockDatabases.has(name)) mockDatabases.set(name, new Map());
      return mockDatabases.get(name)!;
    },
    get: opened(async (key: string, store: () => Map<string, unknown>) => {
      await reading();
      mockIdb.valuesRead.push(key);
      return table(store).get(key);
    }),
    getMany: opened(async (keys: string[], store: () => Map<string, unknown>) => {
      await reading();
      // Counts just the keys that have a value; get above records its key even when nothing is
      // stored under it.
      mockIdb.valuesRead.push(...keys.filter((key) => table(store).has(key)));
      return keys.map((key) => table(store).get(key));
    }),
    entries: opened(async (store: () => Map<string, unknown>) => {
      await reading();
      mockIdb.valuesRead.push(...table(store).keys());
      return [...table(store)];
    }),
    keys: opened(async (store: () => Map<string, unknown>) => {
      await reading();
      return [...table(store).keys()];
    }),
    set: opened(async (key: string, value: unknown, store: () => Map<string, unknown>) => {
      await writing();
      table(store).set(key, value);
    }),
    setMany: opened(async (entries: [string, unknown][], store: () => Map<string, unknown>) => {
      // The failure comes before the first entry is written, which keeps the all-or-nothing rule
      // of one transaction.
      await writing();
      for (const [key, value] of entries) table(store).set(key, value);
    }),
    del: opened(async (key: string, store: () => Map<string, unknown>) => {
      table(store).delete(key);
    }),
  };
});

/** What the store reported of its failures; the root hands these lines to the debug log. */
const mockDebugLog = jest.fn((_line: string) => undefined);

class QuotaStorage {
  private readonly values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key(index: number) {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    let total = key.length + value.length;
    // The key being written is left out of the sum, as its old value is about to be replaced;
    // otherwise rewriting a large value would count it twice. The probe below comes to 5 +
    // 8,800,000 characters and is refused.
    for (const [k, v] of this.values) if (k !== key) total += k.length + v.length;
    if (total > 5_000_000) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

let localStorage: QuotaStorage;
type Store = typeof import('./keyValueStore.web');

/** The store as a newly started page has it. */
function startPage(): Store {
  let store: Store | undefined;
  // A fresh module registry gives the store new module state, so nothing it kept in memory carries
  // over from an earlier page. Two calls in one test act as two tabs, or as a page and its reload.
  jest.isolateModules(() => {
    store = require('./keyValueStore.web');
  });
  store!.onStoreFailure(mockDebugLog);
  return store!;
}

/**
 * Looks at the rows directly, past the store and its memory; undefined until a call has first
 * touched the database.
 */
const held = () => mockDatabases.get('quenara/keyval');
/**
 * Waits for one timer task, by which time the promise callbacks already due and the zero timers
 * set earlier have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockDatabases.clear();
  mockIdb.failWrites = null;
  mockIdb.reads = 0;
  mockIdb.valuesRead = [];
  mockIdb.holdReads = null;
  mockIdb.openFails = null;
  mockDebugLog.mockClear();
  localStorage = new QuotaStorage();
  // A new window object for each test, so a test may redefine its localStorage without putting it
  // back.
  (globalThis as { window?: unknown }).window = { localStorage };
});

test('keeps texts under their keys, far past what localStorage could hold', async () => {
  const store = startPage();
  const long = 'x'.repeat(4_400_000);
  // Three records of 4.4 million characters make over 13 million, against the 5 million the
  // localStorage double takes in all.
  for (const key of ['ostrel_chat_merrin', 'ostrel_chat_selka', 'ostrel_chat_tovan']) {
    await store.setItem(key, `${key}:${long}`);
  }
  expect(() => localStorage.setItem('probe', long + long)).toThrow('quota');
  // The 17 characters of the key, the colon and the 4,400,000 of the text.
  expect((await store.getItem('ostrel_chat_selka'))?.length).toBe(4_400_018);
  expect(await store.getItem('ostrel_nothing')).toBeNull();
  await store.removeItem('ostrel_chat_selka');
  expect(await store.getItem('ostrel_chat_selka')).toBeNull();
  expect(mockDebugLog).not.toHaveBeenCalled();
});

test('moves what localStorage holds on the first start, and nothing it holds later', async () => {
  localStorage.setItem('ostrel_session', '{"role":"client"}');
  localStorage.setItem('ostrel_chat_merrin', '{"messages":[]}');
  const first = startPage();
  // The first read gives its answer after the move, so the rows and the emptied localStorage can
  // be checked right behind it without a flush.
  expect(await first.getItem('ostrel_session')).toBe('{"role":"client"}');
  expect([...held()!.keys()].sort()).toEqual(['ostrel_chat_merrin', 'ostrel_session']);
  expect(localStorage.length).toBe(0);

  // a value the new store already has is newer than an old copy left behind
  await first.setItem('ostrel_session', '{"role":"owner"}');
  localStorage.setItem('ostrel_session', '{"role":"client"}');
  const second = startPage();
  // The stale copy does not overwrite the newer row, yet it is still cleared out of localStorage,
  // so the next start has nothing left to move.
  expect(await second.getItem('ostrel_session')).toBe('{"role":"owner"}');
  expect(localStorage.length).toBe(0);
});

test('a move that cannot be written leaves the old values in place and says so', async () => {
  localStorage.setItem('ostrel_session', '{"role":"client"}');
  mockIdb.failWrites = Object.assign(new Error('disk full'), { name: 'QuotaExceededError' });
  const store = startPage();
  // still read where it is, so nobody is signed out by it
  expect(await store.getItem('ostrel_session')).toBe('{"role":"client"}');
  expect(localStorage.getItem('ostrel_session')).toBe('{"role":"client"}');
  await flush();
  expect(mockDebugLog).toHaveBeenCalledWith(
    'key-value store: moving the stored values to IndexedDB failed: QuotaExceededError: disk full',
  );

  mockIdb.failWrites = null;
  // The failed move is tried again by the next page: this one writes the values and then empties
  // localStorage.
  expect(await startPage().getItem('ostrel_session')).toBe('{"role":"client"}');
  expect(localStorage.length).toBe(0);
});

test('a write that fails reaches the caller and the debug log, without its value', async () => {
  const store = startPage();
  mockIdb.failWrites = Object.assign(new Error('disk full'), { name: 'QuotaExceededError' });
  await expect(store.setItem('ostrel_chat_merrin', 'secret text')).rejects.toThrow('disk full');
  await flush();
  expect(mockDebugLog).toHaveBeenCalledTimes(1);
  // The line carries the key, the length ("secret text" has 11 characters) and the error, so the
  // log can tell which write failed without holding what a user wrote.
  expect(mockDebugLog).toHaveBeenCalledWith(
    'key-value store: writing "ostrel_chat_merrin" (11 characters) failed: QuotaExceededError: disk full',
  );
});

test('a page without localStorage starts on the new store alone', async () => {
  Object.defineProperty((globalThis as { window: object }).window, 'localStorage', {
    get() {
      throw new Error('SecurityError');
    },
  });
  const store = startPage();
  await store.setItem('k', 'v');
  expect(await store.getItem('k')).toBe('v');
});

describe('reads answered from memory', () => {
  function holdReads() {
    // A promise runs its executor at once, so release is the real resolver before holdReads
    // returns. The call it gives back clears the switch first: reads already held go on, and later
    // ones do not wait at all.
    let release = () => undefined as void;
    mockIdb.holdReads = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      mockIdb.holdReads = null;
      release();
    };
  }

  test('a long record is read from IndexedDB once at start, not on every read', async () => {
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', 'x'.repeat(4_400_000)]]));
    const store = startPage();
    // Reading some other key gets the store going, and the flush lets the whole read finish. The
    // count taken after that is the baseline: the five reads, the write and the read after it must
    // not add to it.
    await store.getItem('ostrel_session');
    await flush();
    const readsAtStart = mockIdb.reads;
    for (let i = 0; i < 5; i += 1) {
      expect((await store.getItem('ostrel_chat_merrin'))?.length).toBe(4_400_000);
    }
    await store.setItem('ostrel_chat_merrin', 'written');
    expect(await store.getItem('ostrel_chat_merrin')).toBe('written');
    expect(mockIdb.reads).toBe(readsAtStart);
  });

  test('a long value is read from IndexedDB once, whoever asks first and however many ask at once', async () => {
    const long = 'x'.repeat(4_400_000);
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', long]]));
    const release = holdReads();
    const store = startPage();
    // a chat opened before the page was first idle, and Home's read beside it
    const reads = [store.getItem('ostrel_chat_merrin'), store.getItem('ostrel_chat_merrin')];
    release();
    expect((await Promise.all(reads)).map((value) => value?.length)).toEqual([
      4_400_000, 4_400_000,
    ]);
    // Gives the whole read its turn as well: it must not fetch again a value that the page already
    // has.
    await flush();
    await flush();
    expect(await store.getItem('ostrel_chat_merrin')).toBe(long);
    expect(mockIdb.valuesRead.filter((key) => key === 'ostrel_chat_merrin')).toHaveLength(1);
  });

  test('a read while the whole store is being read waits for it instead of reading again', async () => {
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', 'stored']]));
    const store = startPage();
    await store.getItem('ostrel_session');
    // Held from here on, after the first read is done, so that what gets stuck is the whole read
    // which the flush starts.
    const release = holdReads();
    await flush(); // the whole read is under way, held
    const reading = store.getItem('ostrel_chat_merrin');
    release();
    expect(await reading).toBe('stored');
    expect(mockIdb.valuesRead.filter((key) => key === 'ostrel_chat_merrin')).toHaveLength(1);
  });

  test('after the whole read, a key the store does not hold is known to hold nothing', async () => {
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', 'stored']]));
    const here = startPage();
    const there = startPage();
    await here.getItem('ostrel_chat_merrin');
    await flush();
    const readsAfterStart = mockIdb.reads;
    // Neither key was asked for before. The null comes from knowing every stored key after the
    // whole read, so the read count stays where it was.
    expect(await here.getItem('ostrel_drafts')).toBeNull();
    expect(await here.getItem('ostrel_chatmark_merrin')).toBeNull();
    expect(mockIdb.reads).toBe(readsAfterStart);
    // a write here is known as written, and one in another tab is read after its notice
    await here.setItem('ostrel_drafts', '{"merrin":"hi"}');
    expect(await here.getItem('ostrel_drafts')).toBe('{"merrin":"hi"}');
    await there.setItem('ostrel_chatmark_merrin', 'm1');
    await flush();
    await flush();
    expect(await here.getItem('ostrel_chatmark_merrin')).toBe('m1');
    // a removed key is known to hold nothing too
    await here.removeItem('ostrel_drafts');
    expect(await here.getItem('ostrel_drafts')).toBeNull();
  });

  test('a read under way when a write lands does not bring the old value back', async () => {
    mockDatabases.set('quenara/keyval', new Map([['k', 'old']]));
    const release = holdReads();
    const store = startPage();
    const reading = store.getItem('k');
    const writing = store.setItem('k', 'new');
    release();
    await writing;
    // the read began first and may give either; what is read after it is the write
    expect(['old', 'new']).toContain(await reading);
    // Lets reads begun before the write come to their end; neither the page's memory nor the
    // stored row may have gone back to "old" by then.
    await flush();
    expect(await store.getItem('k')).toBe('new');
    expect(held()?.get('k')).toBe('new');
  });

  test('a write that fails leaves what IndexedDB holds readable', async () => {
    const store = startPage();
    await store.setItem('k', 'stored');
    mockIdb.failWrites = new Error('disk full');
    await expect(store.setItem('k', 'lost')).rejects.toThrow('disk full');
    // The refused text must not stay in memory: a page that answered "lost" here would show
    // something a reload could not find again.
    expect(await store.getItem('k')).toBe('stored');
    await expect(store.removeItem('k')).resolves.toBeUndefined();
    expect(await store.getItem('k')).toBeNull();
  });

  test("another tab's write is read here after its notice", async () => {
    const here = startPage();
    const there = startPage();
    await here.setItem('ostrel_chat_merrin', 'one');
    // This read puts "one" into the other page's memory. Without the notice of the next write that
    // page would go on answering it.
    expect(await there.getItem('ostrel_chat_merrin')).toBe('one');
    await here.setItem('ostrel_chat_merrin', 'two');
    // After the removal this page knows the key to be empty, so the other page's write has to undo
    // that knowledge, not just replace a value.
    await here.removeItem('ostrel_session');
    await there.setItem('ostrel_session', 'signed in');
    // the notice comes as a message on the channel, a task later
    await flush();
    await flush();
    expect(await there.getItem('ostrel_chat_merrin')).toBe('two');
    expect(await here.getItem('ostrel_session')).toBe('signed in');
  });
});

/**
 * A page's worker running public/storeReader.js itself, on an IndexedDB of
 * the same in-memory databases: its open fires `upgradeneeded` for a
 * database not made yet (then fails when that is aborted), requests answer
 * a task later, messages each way arrive a task later as copies.
 */
class ReaderWorker {
  /**
   * The switches are static because the store makes the worker itself: a test has no instance to
   * set them on before the constructor runs.
   */
  static failsToStart = false;
  static started = 0;
  /** While set, the reader's reads of values wait for it. */
  static holdValues: Promise<void> | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private ended = false;
  private readonly inside: { onmessage?: (event: { data: unknown }) => void } = {};

  constructor(url: string) {
    ReaderWorker.started += 1;
    expect(url).toBe('/storeReader.js');
    // Checks for the end when the task runs, not when it is set, so answers still on their way at
    // terminate are dropped.
    const later = (run: () => void) => setTimeout(() => !this.ended && run(), 0);
    if (ReaderWorker.failsToStart) {
      // The constructor succeeds and the error follows a task later, which gives the store time to
      // set onerror. The script is not run, so messages posted to this worker go unanswered.
      later(() => this.onerror?.({ message: 'NetworkError', preventDefault: () => undefined }));
      return;
    }
    // Gives the request object back before it has an answer, so that the script can still attach
    // onsuccess to it. The answer is worked out when its task runs, after the hold, if there is
    // one.
    const request = <T>(answer: () => T, held: Promise<void> | null = null) => {
      const made: Record<string, unknown> = {};
      void (held ?? Promise.resolve()).then(() =>
        later(() => {
          made.result = answer();
          (made.onsuccess as () => void)?.();
        }),
      );
      return made;
    };
    const indexedDB = {
      open: (name: string) => {
        const made: Record<string, unknown> = {};
        later(() => {
          const stores = [...mockDatabases.keys()].filter((key) => key.startsWith(`${name}/`));
          // No store under this name means the database was not made yet: the upgrade event comes
          // first, then the request ends with an AbortError, the order IndexedDB follows when the
          // upgrade is aborted.
          if (stores.length === 0) {
            made.transaction = { abort: () => undefined };
            (made.onupgradeneeded as () => void)?.();
            made.error = Object.assign(new Error('aborted'), { name: 'AbortError' });
            (made.onerror as () => void)?.();
            return;
          }
          made.result = {
            close: () => undefined,
            transaction: (storeName: string) => ({
              objectStore: () => {
                const table = mockDatabases.get(`${name}/${storeName}`)!;
                return {
                  getAllKeys: () => request(() => [...table.keys()]),
                  get: (key: string) =>
                    request(() => {
                      mockIdb.valuesReadOffThread.push(key);
                      return table.get(key);
                    }, ReaderWorker.holdValues),
                };
              },
            }),
          };
          (made.onsuccess as () => void)?.();
        });
        return made;
      },
    };
    const script = fs.readFileSync(path.join(__dirname, '../public/storeReader.js'), 'utf8');
    // Beside the language's own globals the script gets just these two. The onmessage handler it
    // sets becomes a property of the context, which is why the context is kept as the way in.
    const context = vm.createContext({
      indexedDB,
      postMessage: (data: unknown) =>
        later(() => this.onmessage?.({ data: structuredClone(data) })),
    });
    vm.runInContext(script, context);
    this.inside = context as typeof this.inside;
  }

  postMessage(data: unknown): void {
    // Copied when it is posted, so a later change to the object by the page does not reach the
    // reader.
    const copy = structuredClone(data);
    setTimeout(() => !this.ended && this.inside.onmessage?.({ data: copy }), 0);
  }

  terminate(): void {
    this.ended = true;
  }
}

describe("the whole read off the page's thread", () => {
  // One exchange with the reader takes many tasks, as opening, listing the keys, each value and
  // each message have their own; twenty rounds leave room for all of them.
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await flush();
  };
  beforeEach(() => {
    ReaderWorker.failsToStart = false;
    ReaderWorker.started = 0;
    ReaderWorker.holdValues = null;
    mockIdb.valuesReadOffThread = [];
    // Set for this group alone and deleted after each test, so the other tests run without a
    // Worker and the page does the whole read itself.
    (globalThis as { Worker?: unknown }).Worker = ReaderWorker;
  });
  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
  });

  test('takes in every value at start without the page reading a long one', async () => {
    const long = 'x'.repeat(4_400_000);
    mockDatabases.set(
      'quenara/keyval',
      new Map<string, unknown>([
        ['ostrel_chat_merrin', long],
        ['ostrel_session', '{"role":"client"}'],
      ]),
    );
    const store = startPage();
    expect(await store.getItem('ostrel_session')).toBe('{"role":"client"}');
    await settle();
    const readsAfterStart = mockIdb.reads;
    expect(await store.getItem('ostrel_chat_merrin')).toBe(long);
    expect(await store.getItem('ostrel_drafts')).toBeNull();
    expect(mockIdb.reads).toBe(readsAfterStart);
    // The long value got into the page's memory through the reader's messages, so the page's own
    // list of reads must not name it.
    expect(mockIdb.valuesRead).not.toContain('ostrel_chat_merrin');
    // the reader reads every value; the page had read the session itself and keeps its own
    expect(mockIdb.valuesReadOffThread.sort()).toEqual(['ostrel_chat_merrin', 'ostrel_session']);
    expect(ReaderWorker.started).toBe(1);
    expect(mockDebugLog).not.toHaveBeenCalled();
  });

  test('a read of a value the reader is bringing waits for it', async () => {
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', 'stored']]));
    let release = () => undefined as void;
    // Holds the values but not the list of keys: the reader can say what is stored while the
    // values are still to come, and that is the state this test needs.
    ReaderWorker.holdValues = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store = startPage();
    await store.getItem('ostrel_session');
    await settle(); // the reader has listed the keys and is reading the values
    const reading = store.getItem('ostrel_chat_merrin');
    release();
    expect(await reading).toBe('stored');
    expect(mockIdb.valuesRead).not.toContain('ostrel_chat_merrin');
    expect(mockIdb.valuesReadOffThread).toEqual(['ostrel_chat_merrin']);
  });

  test('a reader that cannot start leaves the read to the page, and says so', async () => {
    ReaderWorker.failsToStart = true;
    mockDatabases.set('quenara/keyval', new Map([['ostrel_chat_merrin', 'stored']]));
    const store = startPage();
    await store.getItem('ostrel_session');
    await settle();
    // By now the reader has failed and the page has done the whole read itself, so the value below
    // comes from memory and adds no read.
    const readsAfterStart = mockIdb.reads;
    expect(await store.getItem('ostrel_chat_merrin')).toBe('stored');
    expect(mockIdb.reads).toBe(readsAfterStart);
    expect(mockDebugLog).toHaveBeenCalledWith(
      "key-value store: reading the store off the page's thread failed: NetworkError",
    );
  });
});

describe('a browser whose storage cannot be opened', () => {
  test.each(['throws', 'request-error'] as const)(
    'when opening %s, values are kept for the page, and it is said once',
    async (failure) => {
      // Set before the page starts, since a store that had once opened would be a different case.
      mockIdb.openFails = failure;
      localStorage.setItem('ostrel_alarm_access_offer', 'offered');
      const store = startPage();
      const heard = jest.fn();
      store.onKeptNothing(heard);
      expect(await store.getItem('ostrel_session')).toBeNull();
      await store.setItem('ostrel_session', '{"role":"client"}');
      await store.setItem('ostrel_chat_merrin', '{"messages":[]}');
      expect(await store.getItem('ostrel_session')).toBe('{"role":"client"}');
      await store.removeItem('ostrel_chat_merrin');
      expect(await store.getItem('ostrel_chat_merrin')).toBeNull();
      // what an earlier build left where the page may still read it is read there
      expect(await store.getItem('ostrel_alarm_access_offer')).toBe('offered');
      expect(heard).toHaveBeenCalledTimes(1);
      const late = jest.fn();
      store.onKeptNothing(late);
      // A listener added after the failure is told at once, so it does not matter whether the
      // caller registers before or after the first access.
      expect(late).toHaveBeenCalledTimes(1);
      expect(mockDebugLog).toHaveBeenCalledTimes(1);
      expect(mockDebugLog.mock.calls[0][0]).toMatch(
        /^key-value store: IndexedDB cannot be opened, nothing is kept after this page: /,
      );
      // Leaves time for a second notice to arrive; the early listener must still have heard just
      // one.
      await flush();
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  test('a store that opens says nothing of the kind', async () => {
    const store = startPage();
    const heard = jest.fn();
    store.onKeptNothing(heard);
    await store.setItem('ostrel_session', '{}');
    expect(await store.getItem('ostrel_session')).toBe('{}');
    expect(heard).not.toHaveBeenCalled();
  });
});
