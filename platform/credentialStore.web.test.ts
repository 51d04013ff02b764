/**
 * @jest-environment jsdom
 */
import { getCredential, removeCredential, setCredential } from './credentialStore.web';

/**
 * The name has to begin with "mock": jest lifts jest.mock above the imports and lets its factory
 * use outer variables named so. It is read on each call, so a test can switch it midway.
 */
let mockKeepsNothing = false;
jest.mock('./keyValueStore.web', () => ({ keepsNothing: async () => mockKeepsNothing }));

/**
 * Puts a throwing getter in place of the property and gives the call that puts the original back.
 * The replacement is configurable, as it could not be redefined afterwards otherwise.
 */
function blockSessionStorage(): () => void {
  const original = Object.getOwnPropertyDescriptor(window, 'sessionStorage');
  // what a browser whose settings block site storage does on access (SecurityError)
  Object.defineProperty(window, 'sessionStorage', {
    configurable: true,
    get() {
      throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
    },
  });
  return () => {
    if (original) Object.defineProperty(window, 'sessionStorage', original);
  };
}

afterEach(() => {
  mockKeepsNothing = false;
  window.sessionStorage.clear();
});

test('the token lives in the tab storage', async () => {
  await setCredential('ostrel_jwt', 'tok');
  expect(window.sessionStorage.getItem('ostrel_jwt')).toBe('tok');
  expect(await getCredential('ostrel_jwt')).toBe('tok');
  await removeCredential('ostrel_jwt');
  expect(await getCredential('ostrel_jwt')).toBeNull();
});

test('a browser that blocks the tab storage keeps the token for the page instead', async () => {
  const restore = blockSessionStorage();
  try {
    expect(await getCredential('ostrel_jwt')).toBeNull();
    await setCredential('ostrel_jwt', 'tok');
    expect(await getCredential('ostrel_jwt')).toBe('tok');
    await removeCredential('ostrel_jwt');
    expect(await getCredential('ostrel_jwt')).toBeNull();
  } finally {
    // Has to happen inside the test: the afterEach hook uses window.sessionStorage and would throw
    // on the getter.
    restore();
  }
});

test('a write the tab storage refuses is kept for the page', async () => {
  // Spied on the prototype, because assigning to a Storage object itself would store an item named
  // setItem.
  const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  });
  try {
    await setCredential('ostrel_jwt', 'tok');
    expect(await getCredential('ostrel_jwt')).toBe('tok');
  } finally {
    setItem.mockRestore();
    // The module's memory copy outlives the test, and afterEach clears just the tab storage; left
    // there, the token would answer the next test's first read.
    await removeCredential('ostrel_jwt');
  }
});

test('a page whose store keeps nothing keeps the token in memory, and drops a copy the tab held', async () => {
  window.sessionStorage.setItem('ostrel_jwt', 'from before');
  mockKeepsNothing = true;
  // The read itself drops the old copy: memory holds nothing, so it reaches the tab storage,
  // removes the key there and answers null.
  expect(await getCredential('ostrel_jwt')).toBeNull();
  expect(window.sessionStorage.getItem('ostrel_jwt')).toBeNull();
  await setCredential('ostrel_jwt', 'tok');
  expect(window.sessionStorage.getItem('ostrel_jwt')).toBeNull();
  expect(await getCredential('ostrel_jwt')).toBe('tok');
  await removeCredential('ostrel_jwt');
  expect(await getCredential('ostrel_jwt')).toBeNull();
});
