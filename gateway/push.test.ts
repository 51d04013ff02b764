/*
 * Tests push registration end to end against a test gateway, checking both the debug lines it
 * leaves there and the tokens the gateway then holds. Permission, build settings and the push
 * service are steered through test controls, while the requests themselves reach the gateway
 * started once for the file. Since that gateway keeps its log and tokens from one test to the
 * next, the set-up before each test notes how long the log already is, and the helpers read only
 * what came after. The order of the lines matters as much as their text, because it shows how far
 * a registration got before it stopped.
 */
import { testGateway, type TestGateway } from '../devgateway/testHarness';
import { buildSettings } from '../platform/testing/buildSettings';
import { notificationFailures, setPermissionStatus } from '../platform/testing/notifications';
import { pushTokenControl } from '../platform/testing/pushToken';
import { saveToken } from '../store/sessionStore';
import { debugLog, registerPushForThisDevice, registerPushToken } from './push';
import { closedOrigin, useOrigin } from './testing/loopbackServer';

let gateway: TestGateway;
let token: string;
let linesBefore = 0;

async function debugLines(): Promise<string[]> {
  const { lines } = (await gateway.call('GET', '/dev/debug-log')).body;
  return (lines as { message: string }[]).map((line) => line.message);
}

/** The lines this test added to the gateway's debug log. */
async function newLines(): Promise<string[]> {
  // Relies on the log only growing at its end: with 7 lines before the test and 2 added,
  // `slice(7)` gives those 2.
  return (await debugLines()).slice(linesBefore);
}

async function registeredTokens(): Promise<string[]> {
  const { tokens } = (await gateway.call('GET', '/dev/push-tokens')).body;
  return (tokens as { token: string }[]).map((entry) => entry.token);
}

beforeAll(async () => {
  gateway = await testGateway();
  token = await gateway.login('ana');
});

afterAll(async () => {
  await gateway.close();
});

// The origin is set again each time because some tests point it at a closed port, and faults are
// cleared so that an unused one cannot hit the next test. The count comes last, just before the
// test body runs.
beforeEach(async () => {
  useOrigin(gateway.url);
  await saveToken(token);
  await gateway.call('DELETE', '/dev/faults');
  linesBefore = (await debugLines()).length;
});

describe('registerPushForThisDevice', () => {
  test('permission refused: one line, and nothing is registered', async () => {
    setPermissionStatus('denied');
    // Compared with a snapshot, not with an empty list, since tokens registered by other tests may
    // still be held.
    const before = await registeredTokens();
    await registerPushForThisDevice();
    expect(await newLines()).toEqual(['push registration: permission status = denied']);
    expect(await registeredTokens()).toEqual(before);
    expect(pushTokenControl.requests).toEqual([]);
  });

  test('no project identifier: two lines, the second naming it MISSING', async () => {
    buildSettings.projectId = undefined;
    await registerPushForThisDevice();
    expect(await newLines()).toEqual([
      'push registration: permission status = granted',
      'push registration: projectId = MISSING',
    ]);
    expect(pushTokenControl.requests).toEqual([]);
  });

  test('no Firebase credentials in the build: it ends early with a line saying so', async () => {
    buildSettings.projectId = 'proj-123';
    buildSettings.pushCredentials = false;
    await registerPushForThisDevice();
    expect(await newLines()).toEqual([
      'push registration: permission status = granted',
      'push registration: projectId = proj-123',
      'push registration: google-services.json MISSING (no Firebase credentials in this build)',
    ]);
    // The credentials check comes before the push service is asked, so no token request is
    // recorded.
    expect(pushTokenControl.requests).toEqual([]);
  });

  test('everything succeeding: four lines, and the gateway holds the token', async () => {
    buildSettings.projectId = 'proj-123';
    pushTokenControl.token = 'ExponentPushToken[abc]';
    await registerPushForThisDevice();
    expect(await newLines()).toEqual([
      'push registration: permission status = granted',
      'push registration: projectId = proj-123',
      'push registration: got token = yes',
      'push registration: sent to gateway, ok = true',
    ]);
    // Exactly one request, carrying the project identifier from the build settings.
    expect(pushTokenControl.requests).toEqual(['proj-123']);
    expect(await registeredTokens()).toContain('ExponentPushToken[abc]');
  });

  test('the gateway answering the registration with 500: the last line says false', async () => {
    await gateway.call('POST', '/dev/faults', {
      body: { path: '/register-push-token', status: 500 },
    });
    await registerPushForThisDevice();
    const lines = await newLines();
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('push registration: sent to gateway, ok = false');
  });

  test('the push service giving no token: three lines, nothing sent', async () => {
    pushTokenControl.token = null;
    await registerPushForThisDevice();
    // `slice(2)` skips the permission and projectId lines; matching a single remaining line also
    // proves that no "sent to gateway" line follows.
    expect((await newLines()).slice(2)).toEqual(['push registration: got token = no']);
  });

  test.each([
    [
      'an error with a message',
      new Error('FIS_AUTH_ERROR'),
      'push registration FAILED: FIS_AUTH_ERROR',
    ],
    ['a failure without a message', 'service down', 'push registration FAILED: service down'],
  ])(
    'the push service failing with %s: the last line begins "FAILED"',
    async (_case, failure, last) => {
      // The second case is a plain string, cast only to fit the control's type; it shows that a
      // thrown value without a message is logged as it is.
      pushTokenControl.error = failure as Error;
      await expect(registerPushForThisDevice()).resolves.toBeUndefined();
      const lines = await newLines();
      expect(lines).toHaveLength(3);
      expect(lines[2]).toBe(last);
    },
  );

  test('a lost debug-log line is passed over and the registration goes on', async () => {
    pushTokenControl.token = 'ExponentPushToken[after-a-lost-line]';
    // The drop strikes the first line sent, the permission one, so three of the usual four arrive.
    await gateway.call('POST', '/dev/faults', { body: { path: '/debug-log', drop: true } });
    await registerPushForThisDevice();
    expect(await newLines()).toEqual([
      'push registration: projectId = test-project-id',
      'push registration: got token = yes',
      'push registration: sent to gateway, ok = true',
    ]);
    expect(await registeredTokens()).toContain('ExponentPushToken[after-a-lost-line]');
  });
});

describe('the two requests', () => {
  test('registerPushToken is false on a refusal and when the gateway cannot be reached', async () => {
    await gateway.call('POST', '/dev/faults', {
      body: { path: '/register-push-token', status: 503 },
    });
    expect(await registerPushToken('t')).toBe(false);
    // Switched only after the refusal has been checked, since the 503 can come only from a
    // reachable gateway.
    useOrigin(await closedOrigin());
    expect(await registerPushToken('t')).toBe(false);
  });

  test('debugLog never fails', async () => {
    useOrigin(await closedOrigin());
    await expect(debugLog('x')).resolves.toBeUndefined();
  });
});

test('a failed channel set-up ends the registration with a FAILED line', async () => {
  // A fresh process, since the set-up runs once per process and has run above.
  let fresh: typeof import('./push') | undefined;
  // `isolateModules` runs its callback synchronously, so `fresh` is set before it is used below;
  // `require` is needed there because a dynamic import would finish too late.
  jest.isolateModules(() => {
    fresh = require('./push');
  });
  notificationFailures.fail('createChannel', new Error('channel refused'));
  await fresh!.registerPushForThisDevice();
  // No permission line comes first: the channel is set up before the permission status is logged.
  expect(await newLines()).toEqual(['push registration FAILED: channel refused']);
});
