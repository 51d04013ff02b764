/*
 * Checks how the token and the session record are spread over the protected credential store and
 * the plain key-value store. Calls go through the session functions, while the testing maps plant
 * values and show what was left behind, and credentialFailures makes a credential call fail. The
 * cases need both stores empty at the start.
 */
import { credentialData, credentialFailures } from '../platform/testing/credentialStore';
import { kvData } from '../platform/testing/keyValueStore';
import { clearToken, getSession, getToken, saveSession, saveToken } from './sessionStore';

describe('session store', () => {
  test('nothing stored gives none, and clearToken still completes', async () => {
    await expect(getToken()).resolves.toBeNull();
    await expect(getSession()).resolves.toBeNull();
    await expect(clearToken()).resolves.toBeUndefined();
  });

  test('a token left in the plain store moves into protected storage on first read', async () => {
    kvData.set('ostrel_jwt', 'old-token');
    await expect(getToken()).resolves.toBe('old-token');
    expect(kvData.has('ostrel_jwt')).toBe(false);
    expect(credentialData.get('ostrel_jwt')).toBe('old-token');
    // The plain copy is gone by now, so this second read can only be answered from protected
    // storage.
    await expect(getToken()).resolves.toBe('old-token');
  });

  test('clearToken removes the token from both stores, then the session', async () => {
    await saveToken('t1');
    // getToken stops at the protected token and would not notice this copy; if clearToken left it,
    // the next getToken would return it and move it into protected storage again.
    kvData.set('ostrel_jwt', 'plain');
    await saveSession({ role: 'client', name: 'Ana' });
    await clearToken();
    expect(credentialData.size).toBe(0);
    expect(kvData.size).toBe(0);
    await expect(getToken()).resolves.toBeNull();
    await expect(getSession()).resolves.toBeNull();
  });

  test('the session record is stored as JSON in field order, and read back', async () => {
    await saveSession({ role: 'client', directRoomId: 'd1', name: 'Ana', agents: ['merrin'] });
    expect(kvData.get('ostrel_session')).toBe(
      '{"role":"client","directRoomId":"d1","name":"Ana","agents":["merrin"]}',
    );
    await expect(getSession()).resolves.toEqual({
      role: 'client',
      directRoomId: 'd1',
      name: 'Ana',
      agents: ['merrin'],
    });
  });

  test('a session value that is not JSON fails getSession; an empty one is none', async () => {
    // getSession lets the JSON.parse error through, so a damaged record is told apart from having
    // no session.
    kvData.set('ostrel_session', '{oops');
    await expect(getSession()).rejects.toThrow();
    kvData.set('ostrel_session', '');
    await expect(getSession()).resolves.toBeNull();
  });

  test('storage failures reach the caller', async () => {
    credentialFailures.fail('setCredential');
    await expect(saveToken('x')).rejects.toThrow('setCredential failed');
    credentialFailures.fail('getCredential');
    await expect(getToken()).rejects.toThrow();
  });
});
