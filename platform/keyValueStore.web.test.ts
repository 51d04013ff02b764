/**
 * The browser's key-value store on IndexedDB. idb-keyval is replaced by an
 * in-memory double with its behaviour (dist/index.js): `get` gives undefined
 * for a missing key, `setMany` writes all its entries in one transaction or
 * none, values are kept as given. localStorage is replaced by one that refuses
 * a write past five million characters in all, as Chromium does.
 */
type Databases = Map<string, Map<string, unknown>>;
const mockDatabases: Databases = new Map();
const mockIdb = { failWrites: null as Error | null };

jest.mock('idb-keyval', () => {
  const table = (store: () => Map<string, unknown>) => store();
  const writing = async () => {
    if (mockIdb.failWrites) throw mockIdb.failWrites;
  };
  return {
    createStore: (dbName: string, storeName: string) => () => {
      const name = `${dbName}/${storeName}`;
      if (!mockDatabases.has(name)) mockDatabases.set(name, new Map());
      return mockDatabases.get(name)!;
    },
    get: async (key: string, store: () => Map<string, unknown>) => table(store).get(key),
    getMany: async (keys: string[], store: () => Map<string, unknown>) =>
      keys.map((key) => table(store).get(key)),
    set: async (key: string, value: unknown, store: () => Map<string, unknown>) => {
      await writing();
      table(store).set(key, value);
    },
    setMany: async (entries: [string, unknown][], store: () => Map<string, unknown>) => {
      await writing();
      for (const [key, value] of entries) table(store).set(key, value);
    },
    del: async (key: string, store: () => Map<string, unknown>) => {
      table(store).delete(key);
    },
  };
});

const mockDebugLog = jest.fn(async (_line: string) => undefined);
jest.mock('../gateway/push', () => ({ debugLog: (line: string) => mockDebugLog(line) }));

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
  jest.isolateModules(() => {
    store = require('./keyValueStore.web');
  });
  return store!;
}

const held = () => mockDatabases.get('quenara/keyval');
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockDatabases.clear();
  mockIdb.failWrites = null;
  mockDebugLog.mockClear();
  localStorage = new QuotaStorage();
  (globalThis as { window?: unknown }).window = { localStorage };
});

test('keeps texts under their keys, far past what localStorage could hold', async () => {
  const store = startPage();
  const long = 'x'.repeat(4_400_000);
  for (const key of ['ostrel_chat_merrin', 'ostrel_chat_selka', 'ostrel_chat_tovan']) {
    await store.setItem(key, `${key}:${long}`);
  }
  expect(() => localStorage.setItem('probe', long + long)).toThrow('quota');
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
  expect(await first.getItem('ostrel_session')).toBe('{"role":"client"}');
  expect([...held()!.keys()].sort()).toEqual(['ostrel_chat_merrin', 'ostrel_session']);
  expect(localStorage.length).toBe(0);

  // a value the new store already has is newer than an old copy left behind
  await first.setItem('ostrel_session', '{"role":"owner"}');
  localStorage.setItem('ostrel_session', '{"role":"client"}');
  const second = startPage();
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
  expect(await startPage().getItem('ostrel_session')).toBe('{"role":"client"}');
  expect(localStorage.length).toBe(0);
});

test('a write that fails reaches the caller and the debug log, without its value', async () => {
  const store = startPage();
  mockIdb.failWrites = Object.assign(new Error('disk full'), { name: 'QuotaExceededError' });
  await expect(store.setItem('ostrel_chat_merrin', 'secret text')).rejects.toThrow('disk full');
  await flush();
  expect(mockDebugLog).toHaveBeenCalledTimes(1);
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
