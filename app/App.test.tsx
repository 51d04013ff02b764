/*
 * Renders the root with its own navigation and the gateway transport, while the nine screens are
 * replaced by stubs that print their route name, so a test can read off which route is open. The
 * test doubles under platform/testing hold what a device would: token, key-value store, dialogs
 * and notification listeners. A test fills these first, then renders and lets the event loop turn,
 * because the token read, the push registration and the clean-up after a 401 finish
 * asynchronously.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { bearerHeaders, gatewayFetch } from '../gateway/transport';
import { buildSettings } from '../platform/testing/buildSettings';
import { credentialData, credentialFailures } from '../platform/testing/credentialStore';
import { foregroundListenerCount } from '../platform/testing/foreground';
import { dialogs } from '../platform/testing/alert';
import { keepNothing, kvData } from '../platform/testing/keyValueStore';
import {
  notificationListenerCount,
  permissionRequestCount,
} from '../platform/testing/notifications';
import { pushTokenControl } from '../platform/testing/pushToken';
import { App } from './App';
import { Root } from './Root';
import { navigationRef } from './navigation';

// The root is tested on its own: each route shows just its name.
function mockStub(name: string) {
  return function RouteStub() {
    return <Text>{`route:${name}`}</Text>;
  };
}
// Jest lifts these calls above the imports, and their factories may refer to an outer function
// only if its name starts with "mock"; renaming mockStub would break them.
jest.mock('../screens/account/LoginScreen', () => ({ LoginScreen: mockStub('Login') }));
jest.mock('../screens/account/ForgotPasswordScreen', () => ({
  ForgotPasswordScreen: mockStub('ForgotPassword'),
}));
jest.mock('../screens/account/ProfileScreen', () => ({ ProfileScreen: mockStub('Profile') }));
jest.mock('../screens/home/HomeScreen', () => ({ HomeScreen: mockStub('Home') }));
jest.mock('../screens/chat/ChatScreen', () => ({ ChatScreen: mockStub('Chat') }));
jest.mock('../screens/voice/VoiceModeScreen', () => ({ VoiceModeScreen: mockStub('VoiceMode') }));
jest.mock('../screens/rooms/RoomScreen', () => ({ RoomScreen: mockStub('Room') }));
jest.mock('../screens/rooms/SupportListScreen', () => ({
  SupportListScreen: mockStub('SupportList'),
}));
jest.mock('../screens/boardroom/BoardroomScreen', () => ({
  BoardroomScreen: mockStub('Boardroom'),
}));

async function renderApp() {
  render(<App />);
  // Checked before anything is awaited: the token read cannot have answered yet, so the root must
  // still show the loading view. The turn inside act below lets the read finish and the navigator
  // draw.
  expect(screen.getByTestId('loading-view')).toBeTruthy();
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('start-up', () => {
  test.each([
    ['a stored token', 'tok-1', 'Home'],
    ['no token', null, 'Login'],
    ['an empty token', '', 'Login'],
  ])('with %s the first route is the right one', async (_case, token, route) => {
    // The empty string is really stored, unlike null, so that row shows that a token which is
    // there but empty counts as signed out.
    if (token !== null) credentialData.set('ostrel_jwt', token);
    await renderApp();
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  test('a failed token read starts signed out', async () => {
    // The root's catch leaves hasToken false and its finally still sets ready, so a rejected read
    // ends on Login and not on an endless loading view.
    credentialFailures.fail('getCredential');
    await renderApp();
    expect(screen.getByText('route:Login')).toBeTruthy();
  });

  test('the nine routes are registered in order', async () => {
    credentialData.set('ostrel_jwt', 'tok-1');
    await renderApp();
    // The names come in the order of the Stack.Screen elements in Root, so moving one there
    // changes this list.
    expect(navigationRef.getRootState()!.routeNames).toEqual([
      'Login',
      'ForgotPassword',
      'Home',
      'Chat',
      'VoiceMode',
      'Room',
      'SupportList',
      'Profile',
      'Boardroom',
    ]);
  });
});

/** One turn of the event loop: real I/O (a refused debug-log line) gets to complete. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Turns of the event loop until `check` holds; no clock is waited on. */
async function until(check: () => boolean, turns = 2_000): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait. The second
  // test after the loop tells success on the last turn from running out of turns.
  for (let i = 0; i < turns && !check(); i += 1) await turn();
  if (!check()) throw new Error('condition not reached');
}

/** Lets everything the launch started run to its end. */
async function settle(turns = 50): Promise<void> {
  // The turns run inside act so that state changes made meanwhile are applied before the test
  // looks again.
  await act(async () => {
    for (let i = 0; i < turns; i += 1) await turn();
  });
}

describe('a store that keeps nothing', () => {
  test('is said once, plainly, and the app goes on', async () => {
    await renderApp();
    expect(dialogs).toEqual([]);
    // The notice hangs on a listener that the root's effect adds, which is why the store is made
    // to fail after the render. The empty dialog list just before shows that a plain launch says
    // nothing.
    act(() => keepNothing());
    expect(dialogs.map(({ title, message }) => [title, message])).toEqual([
      [
        'Nothing is kept in this browser',
        'This browser does not let the app store anything. You can sign in and chat, but nothing is kept after this page closes: the next visit starts signed out.',
      ],
    ]);
    expect(screen.getByText('route:Login')).toBeTruthy();
  });
});

describe('launch steps', () => {
  // The channel set-up is once per process, so an earlier render here may have run it.
  test('permission is asked after the channel set-up, and the intake lives as long as the root', async () => {
    await renderApp();
    expect(permissionRequestCount()).toBe(1);
    expect(notificationListenerCount()).toEqual({ received: 1, tapped: 1 });
    // the intake's, and the seen marks' for a return to an open chat
    expect(foregroundListenerCount()).toBe(2);

    // Unmounting runs the clean-up of the root's effect; a listener left behind would go on
    // handling notifications for a root that is gone.
    screen.unmount();
    expect(notificationListenerCount()).toEqual({ received: 0, tapped: 0 });
    expect(foregroundListenerCount()).toBe(0);
  });

  test('without a stored token push registration is not started', async () => {
    await renderApp();
    await settle();
    // only the launch step's own request; a registration would ask again at once
    expect(permissionRequestCount()).toBe(1);
    expect(pushTokenControl.requests).toEqual([]);
  });

  test('with a stored token push registration is started once', async () => {
    credentialData.set('ostrel_jwt', 'tok-1');
    await renderApp();
    // First waits for the push token request itself, then gives fifty more turns in which a
    // second, unwanted request would show up.
    await until(() => pushTokenControl.requests.length > 0);
    await settle();
    expect(pushTokenControl.requests).toEqual(['test-project-id']);
    // One request comes from the launch step and one from the registration.
    expect(permissionRequestCount()).toBe(2);
  });
});

describe('session expiry', () => {
  let server: http.Server;

  beforeAll(async () => {
    // Only the test's own request is refused: the launch's push registration
    // (debug log, token) must not end the session before it.
    server = http.createServer((req, res) => {
      res.writeHead(req.url?.startsWith('/app/unread') ? 401 : 200, {
        'Content-Type': 'application/json',
      });
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, which url() reads back from the server; a fixed one
    // could be taken already.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function url(path: string) {
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/app${path}`;
  }

  test.each([
    ['Home', 'tok-1'],
    ['Login', null],
  ])('a 401 while %s is shown resets the stack to one fresh Login', async (_shown, token) => {
    // url('') ends in /app, and cutting that off leaves the bare origin, so the launch's own
    // requests go to this server as well.
    buildSettings.origin = url('').replace('/app', '');
    if (token) credentialData.set('ostrel_jwt', token);
    kvData.set('ostrel_session', '{"role":"client"}');
    await renderApp();
    // Puts a second route on the stack, Home or Login below and Profile above, so that the single
    // route found afterwards must come from the reset.
    act(() => {
      navigationRef.navigate('Profile');
    });
    // Without a token Login is already at the bottom and has a key; a different key later proves
    // that the route was made anew and not just uncovered. In the Home row there is no Login yet
    // and this is undefined.
    const before = navigationRef.getRootState()!.routes.find((r) => r.name === 'Login')?.key;

    await act(async () => {
      // as every request does: with the token stored now
      await gatewayFetch(url('/unread'), { headers: await bearerHeaders() });
    });

    const state = navigationRef.getRootState()!;
    expect(state.index).toBe(0);
    expect(state.routes.map((r) => r.name)).toEqual(['Login']);
    expect(state.routes[0].key).not.toBe(before);
    expect(screen.getByText('route:Login')).toBeTruthy();
    // The 401 must also remove the stored token and session record, or the next launch would open
    // Home again with a token the gateway refused.
    expect(credentialData.has('ostrel_jwt')).toBe(false);
    expect(kvData.has('ostrel_session')).toBe(false);
  });
});

describe("Android's back button", () => {
  const back = () =>
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  const stack = () => navigationRef.getRootState()!.routes.map((route) => route.name);

  test('goes back through the stack, and from a screen alone on it to Home', async () => {
    credentialData.set('ostrel_jwt', 'tok-1');
    await renderApp();
    act(() => navigationRef.navigate('Profile'));
    back();
    expect(stack()).toEqual(['Home']);
    // With one route there is nothing to pop. The root's guard has to replace it, since the
    // default handling of the button would leave the app.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Boardroom' }] }));
    back();
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText('route:Home')).toBeTruthy();
  });

  test('from the password reset alone, to Login', async () => {
    await renderApp();
    // A user who is resetting a password is not signed in, so here the way out is Login and not
    // Home.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'ForgotPassword' }] }));
    back();
    expect(stack()).toEqual(['Login']);
  });
});

describe("the browser's start after its first sign-in", () => {
  test('the navigator opens on Login at once, without reading the token again', async () => {
    // stored since that read: the sign-in just made, whose own move opens Home
    credentialData.set('ostrel_jwt', 'tok-1');
    // With signedOut the root is ready on its first render, so no turn is needed before Login
    // shows. The stored token acts as a probe: had the root read it, hasToken would be set and the
    // push registration started.
    render(<Root signedOut />);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByText('route:Login')).toBeTruthy();
    await settle();
    expect(navigationRef.getRootState()!.routes.map((route) => route.name)).toEqual(['Login']);
  });
});
