/*
 * Checks how a browser address becomes a stack of screens and how a stack is written back as an
 * address. The sign-in flag and the kept return stack live in the navigation module, so they
 * outlast a single test. Each group therefore depends on the reset after every test, and the
 * signed-in group sets the flag again before each of its own.
 */
import { linking, noteSignedIn, stateForPath, takeReturnState } from './navigation';

afterEach(() => {
  noteSignedIn(false);
  // Taking the kept stack also empties it, so an address kept by one test can't show up in the
  // next.
  takeReturnState();
});

const names = (path: string) => stateForPath(path)?.routes.map((route) => route.name);

describe('web addresses, signed in', () => {
  beforeEach(() => noteSignedIn(true));

  test.each([
    ['/', ['Home']],
    ['/chat/merrin', ['Home', 'Chat']],
    ['/chat/merrin/voice', ['Home', 'Chat', 'VoiceMode']],
    ['/room/room-ana-support?clientName=Ana%20Petrou&company=Ledgram', ['Home', 'Room']],
    ['/support', ['Home', 'SupportList']],
    ['/profile', ['Home', 'Profile']],
    ['/boardroom', ['Home', 'Boardroom']],
    ['/login', ['Home']],
    ['/forgot-password', ['Home']],
    ['/no/such/page', ['Home']],
  ])('%s opens %j', (path, stack) => {
    expect(names(path)).toEqual(stack);
    expect(stateForPath(path)?.index).toBe(stack.length - 1);
  });

  // VoiceMode hands its params to the Chat placed below it, so both routes expect the same agent.
  test('a chat address carries the agent record; an agent the directory lacks is made from its id', () => {
    expect(stateForPath('/chat/merrin')?.routes[1].params).toEqual({
      agent: { id: 'merrin', name: 'Merrin', org: 'LEDGRAM', status: 'online' },
    });
    expect(stateForPath('/chat/new-agent/voice')?.routes.slice(1)).toEqual([
      {
        name: 'Chat',
        params: { agent: { id: 'new-agent', name: 'new-agent', org: '', status: '' } },
      },
      {
        name: 'VoiceMode',
        params: { agent: { id: 'new-agent', name: 'new-agent', org: '', status: '' } },
      },
    ]);
  });

  // The escaped slash stays inside one path segment and is decoded afterwards: `room%2Fx` gives
  // `room/x`. An empty company stays an empty string.
  test('a room address gives its id, and its name and company from the query', () => {
    expect(
      stateForPath('/room/room%2Fx?clientName=Ana%20Petrou&company=')?.routes[1].params,
    ).toEqual({ roomId: 'room/x', clientName: 'Ana Petrou', company: '' });
  });

  test('the address written for a stack reads back as the same stack', () => {
    const write = linking.getPathFromState!;
    const agent = { id: 'merrin', name: 'Merrin', org: 'LEDGRAM', status: 'online' };
    const cases = [
      { routes: [{ name: 'Home' }, { name: 'Chat', params: { agent } }] },
      {
        routes: [
          { name: 'Home' },
          {
            name: 'Room',
            params: { roomId: 'room-ana-support', clientName: 'Ana', company: 'L&G' },
          },
        ],
      },
      { routes: [{ name: 'Home' }, { name: 'Boardroom' }] },
    ];
    for (const state of cases) {
      // The index points at the top route, which the address is written from; undefined options
      // make the writer fall back to the app's own path table.
      const path = write({ index: state.routes.length - 1, ...state } as never, undefined);
      expect(stateForPath(path)?.routes).toEqual(state.routes);
    }
    expect(write({ index: 1, routes: cases[0].routes } as never, undefined)).toBe('/chat/merrin');
  });
});

describe('web addresses, signed out', () => {
  test('an address that needs a sign-in shows Login and is kept, once, for after it', () => {
    expect(names('/chat/merrin')).toEqual(['Login']);
    expect(takeReturnState()?.routes.map((route) => route.name)).toEqual(['Home', 'Chat']);
    expect(takeReturnState()).toBeNull();
  });

  // `/` needs a sign-in too, but Home is never kept.
  test.each([
    ['/login', ['Login']],
    ['/forgot-password', ['Login', 'ForgotPassword']],
    ['/', ['Login']],
  ])('%s opens %j and keeps nothing', (path, stack) => {
    expect(names(path)).toEqual(stack);
    expect(takeReturnState()).toBeNull();
  });
});
