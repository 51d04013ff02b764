/*
 * Tests how notifications enter the app: by the 30-second poll, by a push, and by a tap that leads
 * to a chat or room. Requests go over real HTTP to a loopback server that plays the gateway, while
 * the notification, storage and app-state modules are test doubles whose contents are checked
 * afterwards. An entry is stored in the agent's conversation and may then raise a notice, or an
 * alarm, which shows up here as six scheduled notices. Tests that need the clock fake the timers
 * but must leave real I/O able to complete.
 */
import {
  type Answer,
  type ReceivedRequest,
  loopbackServerForFile,
} from '../gateway/testing/loopbackServer';
import { dialogs } from '../platform/testing/alert';
import { credentialData } from '../platform/testing/credentialStore';
import { setAppState } from '../platform/testing/foreground';
import { kvData } from '../platform/testing/keyValueStore';
import {
  cancelled,
  notificationFailures,
  notificationListenerCount,
  pendingNotices,
  receive,
  scheduled,
  setLaunchTap,
  tap,
} from '../platform/testing/notifications';
import { freshBundle } from '../platform/testing/process';
import { advance, flushPromises } from '../platform/testing/time';
import { alarmIds, startHowl, stopHowl } from '../notify/alarm';
import { AGENT_MAP } from '../store/agents';
import { readConversation } from '../store/conversationCache';
import { saveSession, saveToken, type SessionRecord } from '../store/sessionStore';
import {
  goToAgentChat,
  handlePushInBackground,
  pollTick,
  startNotificationIntake,
  syncOnTap,
  type NavigationRef,
} from './intake';

/**
 * Each field is optional so that a test can send incomplete entries, such as one without an agent
 * or without a type.
 */
type Pending = { type?: string; agent_id?: string; message?: string };

const server = loopbackServerForFile();
// What the gateway holds: pending notifications are handed out once, then gone.
let pending: Pending[] = [];
let rooms: object[] = [];

/**
 * Request paths in order of arrival, used to show both what was asked and that nothing else was.
 */
const paths = () => server.requests.map((request) => request.path);

beforeEach(async () => {
  pending = [];
  rooms = [];
  // Runs for each request and reads pending and rooms at that moment, so a test can assign them
  // after this hook and still be served its own values.
  server.answer((request: ReceivedRequest): Answer => {
    if (request.path === '/app/notifications') {
      // Taken before the list is emptied: a second poll gets an empty list, so an entry lost by
      // the app cannot come back by asking again.
      const given = pending;
      pending = [];
      return { body: { notifications: given } };
    }
    if (request.path === '/app/rooms') return { body: { rooms } };
    return { status: 404, body: {} };
  });
  // The default is a signed-in client. Tests about an owner, or about nobody being signed in,
  // replace or delete these records themselves.
  await saveToken('tok-1');
  await saveSession({ role: 'client', name: 'Ana', company: 'Branvel' });
  // The alarm list lives for the process: end whatever an earlier test left running.
  await stopHowl();
  // Stopping a leftover alarm may itself have recorded cancellations, so the list is cleared after
  // that call; a later test compares it exactly. It is emptied in place because the array belongs
  // to the imported module.
  cancelled.length = 0;
});

afterEach(() => {
  // Fake timers left on would stall the next test that waits for a real one.
  jest.useRealTimers();
});

/**
 * Reads the stored record directly and not through the app's cache, so the tests see what was
 * really written. The key names the agent but no account. An agent with nothing stored gives an
 * empty list.
 */
function conversation(agentId: string): { text: string; role: string }[] {
  const raw = kvData.get(`ostrel_chat_${agentId}`);
  return raw ? JSON.parse(raw).messages : [];
}

/**
 * Has just the two methods these tests rely on. A test can flip state.ready while routing is under
 * way, and readyChecks counts how often the code asked, which is how the retries are measured.
 */
function fakeNavigator(ready = true) {
  const state = {
    ready,
    readyChecks: 0,
    navigations: [] as { name: string; params: unknown }[],
  };
  const nav = {
    isReady: () => {
      state.readyChecks += 1;
      return state.ready;
    },
    navigate: (name: string, params?: unknown) => {
      state.navigations.push({ name, params });
    },
  } as unknown as NavigationRef;
  return { nav, state };
}

/**
 * Reduces each notice to channel, title and body, so a whole alarm can be compared as six equal
 * rows.
 */
const titlesAndBodies = (notices: typeof scheduled) =>
  notices.map((notice) => [notice.content.channelId, notice.content.title, notice.content.body]);

// Real HTTP completes on its own schedule: wait in real turns for a condition.
async function until(check: () => boolean): Promise<void> {
  // Five seconds in nanoseconds, so a condition that is not met ends in a clear error and not in
  // the test runner's own timeout.
  const deadline = process.hrtime.bigint() + 5_000_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > deadline) throw new Error('condition not reached');
    // Needs the real setImmediate: tests that use until with fake timers exclude it from faking,
    // otherwise this await would not return.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the poll tick', () => {
  test('stores an alert and a message; the alarm is titled with the raw id, the notice with the name', async () => {
    pending = [
      { type: 'alert', agent_id: 'selka', message: 'Disk full on web-1' },
      { type: 'message', agent_id: 'benno', message: 'Report is ready' },
    ];
    await pollTick();

    expect(conversation('selka')).toEqual([
      expect.objectContaining({ role: 'agent', text: 'Disk full on web-1' }),
    ]);
    expect(conversation('benno')).toEqual([
      expect.objectContaining({ role: 'agent', text: 'Report is ready' }),
    ]);
    // Seven notices in all: six make up the alarm for the alert, titled with the id as it came,
    // and one is the message, titled with the directory's name for the agent.
    expect(titlesAndBodies(scheduled)).toEqual([
      ...Array(6).fill(['alerts_v7', 'selka', 'Disk full on web-1']),
      ['messages_v7', 'Benno', 'Report is ready'],
    ]);
  });

  test('a message for an agent outside the directory is stored and titled with its id', async () => {
    pending = [{ type: 'message', agent_id: 'ghost-7', message: 'boo' }];
    await pollTick();
    expect(conversation('ghost-7')).toEqual([expect.objectContaining({ text: 'boo' })]);
    expect(titlesAndBodies(scheduled)).toEqual([['messages_v7', 'ghost-7', 'boo']]);
  });

  test('a failing notice for the first of three entries still stores all three and announces the other two', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The alert comes last on purpose: the refusal hits the first entry's notice, and the entries
    // after it, one of each kind, must still be announced.
    pending = [
      { type: 'message', agent_id: 'selka', message: 'one' },
      { type: 'message', agent_id: 'benno', message: 'two' },
      { type: 'alert', agent_id: 'merrin', message: 'three' },
    ];
    // Refuses one call only, as the expected list shows: nothing for selka, then one notice for
    // benno and six for merrin.
    notificationFailures.fail('scheduleNotification', new Error('refused'));

    await pollTick();

    expect(conversation('selka').map((m) => m.text)).toEqual(['one']);
    expect(conversation('benno').map((m) => m.text)).toEqual(['two']);
    expect(conversation('merrin').map((m) => m.text)).toEqual(['three']);
    expect(titlesAndBodies(scheduled)).toEqual([
      ['messages_v7', 'Benno', 'two'],
      ...Array(6).fill(['alerts_v7', 'merrin', 'three']),
    ]);
    expect(warn).toHaveBeenCalledWith('notification announcement failed', expect.any(Error));
    warn.mockRestore();
  });

  // The second entry has no type and is stored all the same, so only a missing agent makes an
  // entry unusable.
  test('an entry without an agent is passed over; the others are handled', async () => {
    pending = [
      { type: 'message', message: 'nobody' },
      { agent_id: 'selka', message: 'hi' },
    ];
    await pollTick();
    expect(conversation('selka').map((m) => m.text)).toEqual(['hi']);
    expect([...kvData.keys()].filter((key) => key.startsWith('ostrel_chat_'))).toEqual([
      'ostrel_chat_selka',
    ]);
  });

  test('signed out: nothing is asked of the gateway', async () => {
    // Removes the token but leaves the session record, so it is the missing token that keeps the
    // poll from asking.
    credentialData.clear();
    await pollTick();
    expect(server.requests).toHaveLength(0);
  });
});

describe('whose conversation a poll or a push lands in', () => {
  const owner: SessionRecord = { role: 'owner', name: 'Dovrin' };

  /** Signs in and reads the record as a chat would: that account's own comes back. */
  async function openedAs(session: SessionRecord, check: () => Promise<void>) {
    await saveSession(session);
    // The read has to come before the check. conversation() looks at the raw key, which carries no
    // account, and this read is what brings that key in line with the account just signed in.
    await readConversation('merrin');
    await check();
  }

  test('a poll answered after another account signed in is stored for the account that asked', async () => {
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // the test calls answer.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.answer((request: ReceivedRequest): Answer => {
      if (request.path !== '/app/notifications') return { status: 404, body: {} };
      // The request is accepted but its answer waits for the held promise, which opens a gap in
      // which the account can change.
      return { hold: held, body: { notifications: [{ agent_id: 'merrin', message: 'for Ana' }] } };
    });
    const tick = pollTick();
    // Waits until the request has reached the server, so the poll has certainly started as Ana.
    // Signing the owner in any earlier could let the poll begin under the owner, and the test
    // would show nothing.
    await server.nextRequest();
    await saveSession(owner);
    answer();
    await tick;
    // The owner must find nothing, and Ana must find the message once she is signed in again: it
    // was neither shown to the wrong account nor dropped.
    await openedAs(owner, async () => expect(conversation('merrin')).toEqual([]));
    await openedAs({ role: 'client', name: 'Ana', company: 'Branvel' }, async () =>
      expect(conversation('merrin')).toEqual([expect.objectContaining({ text: 'for Ana' })]),
    );
  });

  test('a push that comes while nobody is signed in reaches no account that signs in later', async () => {
    // With no session record the push has no owner. Both accounts are then tried, because storing
    // it under the last or the next one would be equally wrong.
    kvData.delete('ostrel_session');
    setAppState('background');
    // A push that carries only data: title and body are null, and the text sits under "text",
    // where the gateway's poll entries use "message".
    await handlePushInBackground({
      title: null,
      body: null,
      data: { type: 'message', agent_id: 'merrin', text: 'after the logout' },
    });
    setAppState('active');
    await openedAs(owner, async () => expect(conversation('merrin')).toEqual([]));
    await openedAs({ role: 'client', name: 'Ana', company: 'Branvel' }, async () =>
      expect(conversation('merrin')).toEqual([]),
    );
  });
});

describe('syncOnTap', () => {
  // Differs from the poll in two ways: the alarm's title is the display name "Selka" and not the
  // id, and a message gets no notice.
  test('stores every entry; alerts raise the alarm titled with the display name, messages get no notice', async () => {
    pending = [
      { type: 'message', agent_id: 'benno', message: 'fyi' },
      { type: 'alert', agent_id: 'selka', message: 'Outage' },
    ];
    await syncOnTap();
    expect(conversation('benno').map((m) => m.text)).toEqual(['fyi']);
    expect(conversation('selka').map((m) => m.text)).toEqual(['Outage']);
    expect(titlesAndBodies(scheduled)).toEqual(Array(6).fill(['alerts_v7', 'Selka', 'Outage']));
  });

  test('a refused alarm fails the sync, but only after every entry is stored and the next alarm raised', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    pending = [
      { type: 'alert', agent_id: 'selka', message: 'first alert' },
      { type: 'message', agent_id: 'benno', message: 'fyi' },
      { type: 'alert', agent_id: 'merrin', message: 'second alert' },
    ];
    // The refusal hits the alarm of the first alert, so the message and the second alert are
    // handled after a failure.
    notificationFailures.fail('scheduleNotification', new Error('refused'));

    // Unlike pollTick, which resolves after the same failure, this one rejects, so its caller can
    // tell that the sync went wrong. The checks below show that the error is held back until the
    // whole list is done.
    await expect(syncOnTap()).rejects.toThrow('refused');

    expect(conversation('selka').map((m) => m.text)).toEqual(['first alert']);
    expect(conversation('benno').map((m) => m.text)).toEqual(['fyi']);
    expect(conversation('merrin').map((m) => m.text)).toEqual(['second alert']);
    expect(titlesAndBodies(pendingNotices())).toEqual(
      Array(6).fill(['alerts_v7', 'Merrin', 'second alert']),
    );
    expect(warn).toHaveBeenCalledWith('notification announcement failed', expect.any(Error));
    warn.mockRestore();
  });
});

describe('tap routing', () => {
  test.each([
    ['no data', null],
    ['no agent_id', { room_id: 'r1' }],
    ['an empty agent_id', { agent_id: '' }],
  ])('%s: nothing happens, not even the alarm stops', async (_case, data) => {
    // An alarm is started first so that "nothing happens" can be seen: its six notices must still
    // be there after the tap.
    await startHowl('selka', 'selka', 'x');
    const { nav, state } = fakeNavigator();
    await goToAgentChat(data, nav);
    expect(alarmIds()).toHaveLength(6);
    expect(state.navigations).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('a tap on an alarm notification stops the alarm, stores what is pending and opens the chat', async () => {
    await startHowl('selka', 'selka', 'Outage');
    // The ids are noted before the tap, since stopping the alarm empties the list. Comparing them
    // with the cancelled ids shows that exactly this alarm was cancelled.
    const alarm = alarmIds();
    pending = [{ type: 'message', agent_id: 'selka', message: 'Back up now' }];
    const { nav, state } = fakeNavigator();

    await goToAgentChat({ agent_id: 'selka' }, nav);

    expect(cancelled).toEqual(alarm);
    expect(paths()).toEqual(['/app/notifications']);
    expect(conversation('selka').map((m) => m.text)).toEqual(['Back up now']);
    expect(state.navigations).toEqual([{ name: 'Chat', params: { agent: AGENT_MAP.selka } }]);
  });

  // The alarm stops even though the agent is unknown, but no sync is made: the request list stays
  // empty.
  test('a tap for an agent outside the directory stops the alarm and opens nothing', async () => {
    await startHowl('ghost', 'ghost', 'x');
    const { nav, state } = fakeNavigator();
    await goToAgentChat({ agent_id: 'ghost' }, nav);
    await flushPromises();
    expect(pendingNotices()).toHaveLength(0);
    expect(state.navigations).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('a "room" tap without room_id opens nothing', async () => {
    // "room" in agent_id marks a tap meant for a room and not for an agent, so without a room_id
    // there is no target.
    const { nav, state } = fakeNavigator();
    await goToAgentChat({ agent_id: 'room' }, nav);
    expect(state.navigations).toEqual([]);
  });

  test('a room tap by a client opens the room with the own name and company, without a room list', async () => {
    const { nav, state } = fakeNavigator();
    // A client's rooms are their own, so name and company come from the session record saved in
    // beforeEach and no request is needed.
    await goToAgentChat({ agent_id: 'room', room_id: 'sup-ana' }, nav);
    expect(state.navigations).toEqual([
      { name: 'Room', params: { roomId: 'sup-ana', clientName: 'Ana', company: 'Branvel' } },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  test('a client without a name or company gets "Client" and an empty company', async () => {
    await saveSession({ role: 'client' });
    const { nav, state } = fakeNavigator();
    await goToAgentChat({ agent_id: 'room', room_id: 'sup-x' }, nav);
    expect(state.navigations[0].params).toEqual({
      roomId: 'sup-x',
      clientName: 'Client',
      company: '',
    });
  });

  // The first entry has no support room, so the lookup must cope with a missing one. The last
  // repeats sup-ben under another client; the expected result is Ben of Garrow, so the first match
  // wins.
  const ownerRooms = [
    { client_name: 'Cai', company: 'Ledgram', direct: { room_id: 'dm-cai' } },
    {
      client_name: 'Ben',
      company: 'Garrow',
      support: { room_id: 'sup-ben' },
      direct: { room_id: 'dm-ben' },
    },
    { client_name: 'Ben again', company: 'Other', support: { room_id: 'sup-ben' } },
  ];

  // The third row finds no entry for sup-zed and falls back to "Client" and an empty company. The
  // fourth shows that a missing session record is treated like the owner's: the list is asked, as
  // only a client's own record can replace it.
  test.each<[string, SessionRecord | null, string, object]>([
    [
      'the owner, a support room',
      { role: 'owner' },
      'sup-ben',
      { clientName: 'Ben', company: 'Garrow' },
    ],
    [
      'the owner, a direct room',
      { role: 'owner' },
      'dm-cai',
      { clientName: 'Cai', company: 'Ledgram' },
    ],
    ['the owner, no match', { role: 'owner' }, 'sup-zed', { clientName: 'Client', company: '' }],
    ['no session record', null, 'dm-ben', { clientName: 'Ben', company: 'Garrow' }],
  ])(
    'a room tap by %s looks the room up in the room list',
    async (_case, session, roomId, expected) => {
      if (session) await saveSession(session);
      else kvData.delete('ostrel_session');
      rooms = ownerRooms;
      const { nav, state } = fakeNavigator();

      await goToAgentChat({ agent_id: 'room', room_id: roomId }, nav);

      expect(paths()).toEqual(['/app/rooms']);
      expect(state.navigations).toEqual([{ name: 'Room', params: { roomId, ...expected } }]);
    },
  );

  test('a room list that cannot be fetched ends the routing quietly', async () => {
    await saveSession({ role: 'owner' });
    // Cuts the connection instead of answering, so the fetch itself fails and there is no status
    // to look at.
    server.answer({ drop: true });
    const { nav, state } = fakeNavigator();
    await expect(goToAgentChat({ agent_id: 'room', room_id: 'r' }, nav)).resolves.toBeUndefined();
    expect(state.navigations).toEqual([]);
  });

  // Tries fall at 0, 150, 300 and so on up to 3000 ms, one plus twenty. Ready at 2950, the
  // navigator is found by the last try at 3000; ready at 3050, it comes after that try and the tap
  // is given up.
  test.each([
    ['exists within 3 s', 2_950, 1],
    ['does not exist after 3 s', 3_050, 0],
  ])(
    'a tap before the navigator exists: retried every 150 ms; when it %s',
    async (_case, readyAt, opened) => {
      jest.useFakeTimers();
      const { nav, state } = fakeNavigator(false);
      // Not awaited yet: the routing waits on the fake clock, which moves only through the advance
      // calls below.
      const routing = goToAgentChat({ agent_id: 'room', room_id: 'sup-ana' }, nav);
      await advance(readyAt);
      state.ready = true;
      // Runs far past the three seconds, so a retry that went on too long would be counted.
      await advance(5_000);
      await routing;

      expect(state.navigations).toHaveLength(opened);
      // one attempt at once and at most twenty more
      expect(state.readyChecks).toBeLessThanOrEqual(opened ? 22 : 21);
      if (!opened) expect(state.readyChecks).toBe(21);
    },
  );

  test('a tap whose sync fails opens no chat, though what was pending is stored', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    pending = [{ type: 'alert', agent_id: 'selka', message: 'Outage' }];
    notificationFailures.fail('scheduleNotification', new Error('refused'));
    const { nav, state } = fakeNavigator();

    // The rejection of the sync stops here. A tap has no caller that could handle it, so routing
    // resolves and just opens nothing.
    await expect(goToAgentChat({ agent_id: 'selka' }, nav)).resolves.toBeUndefined();

    expect(conversation('selka').map((m) => m.text)).toEqual(['Outage']);
    expect(state.navigations).toEqual([]);
    warn.mockRestore();
  });

  test('a navigator gone by the time the chat is synced navigates nowhere', async () => {
    const { nav, state } = fakeNavigator();
    pending = [{ agent_id: 'selka', message: 'x' }];
    const routing = goToAgentChat({ agent_id: 'selka' }, nav);
    // Turned off before the server can have answered, so readiness must be looked at again after
    // the sync. The stored entry proves that the sync itself ran to its end.
    state.ready = false;
    await routing;
    expect(conversation('selka')).toHaveLength(1);
    expect(state.navigations).toEqual([]);
  });
});

describe('the intake as the app root starts it', () => {
  // Kept outside the tests so that the hook can stop the intake even when a test fails halfway;
  // its listeners and its poll would otherwise run on into the next test.
  let stop: (() => void) | null = null;
  afterEach(() => {
    stop?.();
    stop = null;
  });

  test('an alert push starts the alarm titled with the raw id and the push body', async () => {
    const { nav } = fakeNavigator();
    stop = startNotificationIntake(nav);
    receive({ agent_id: 'selka', type: 'alert' }, 'Selka', 'CPU at 99%');
    await until(() => scheduled.length === 6);
    // Sent only once the first alarm is complete, so the twelve notices come in a fixed order. The
    // null body must turn into an empty string.
    receive({ agent_id: 'benno', type: 'alert' }, 'Benno', null);
    await until(() => scheduled.length === 12);

    expect(titlesAndBodies(scheduled)).toEqual([
      ...Array(6).fill(['alerts_v7', 'selka', 'CPU at 99%']),
      ...Array(6).fill(['alerts_v7', 'benno', '']),
    ]);
    // the second alarm replaced the first
    expect(pendingNotices().every((notice) => notice.content.data.agent_id === 'benno')).toBe(true);
  });

  // The same data given straight to goToAgentChat leaves the alarm running. A tap that comes
  // through the intake stops it whatever the data says, so an alarm without an agent can still be
  // silenced.
  test.each([
    ['an empty agent_id', { agent_id: '' }],
    ['no data at all', {}],
  ])('a tap on an alert with %s stops the alarm all the same', async (_case, data) => {
    const { nav, state } = fakeNavigator();
    stop = startNotificationIntake(nav);
    await startHowl('', '', 'Disk full');
    tap(data);
    await until(() => pendingNotices().length === 0);
    expect(alarmIds()).toEqual([]);
    expect(state.navigations).toEqual([]);
  });

  test('in the background no listener hears a push and the poll is held until the app is back', async () => {
    // The poll's timer is faked, while setImmediate and nextTick stay real, because the HTTP
    // exchange with the loopback server and until() depend on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { nav } = fakeNavigator();
    stop = startNotificationIntake(nav);
    setAppState('background');
    expect(receive({ agent_id: 'selka', type: 'alert' }, 'selka', 'Disk full')).toBeUndefined();
    pending = [{ type: 'alert', agent_id: 'selka', message: 'Disk full' }];
    // Four poll periods pass without a request.
    await advance(120_000);
    expect(server.requests).toHaveLength(0);
    expect(scheduled).toHaveLength(0);
    // Back in the app, the overdue poll fires once.
    setAppState('active');
    await until(() => scheduled.length === 6);
    // The four missed periods are not made up for one by one: a single request follows the return.
    expect(server.requests).toHaveLength(1);
  });

  test('the first alert in the foreground offers what the alarm lacks, once', async () => {
    const { nav } = fakeNavigator();
    // A process of its own: the channel set-up is kept per process.
    const intake: typeof import('./intake') = freshBundle(() => require('./intake'));
    stop = intake.startNotificationIntake(nav);
    receive({ agent_id: 'selka', type: 'alert' }, 'selka', 'Disk full');
    await until(() => dialogs.length === 1);
    expect(dialogs[0].buttons?.map((button) => button.text)).toEqual([
      'Not now',
      'Do Not Disturb access',
    ]);
    // The second alert still raises its alarm, making twelve notices, but must not open another
    // dialog. The flush after it gives a late one time to appear.
    receive({ agent_id: 'selka', type: 'alert' }, 'selka', 'Again');
    await until(() => scheduled.length === 12);
    await flushPromises(20);
    expect(dialogs).toHaveLength(1);
  });

  test('an ordinary push is left to the presentation rule', async () => {
    const { nav } = fakeNavigator();
    stop = startNotificationIntake(nav);
    // Without a type it is no alert, so the intake schedules nothing of its own.
    receive({ agent_id: 'selka' });
    await flushPromises();
    expect(scheduled).toHaveLength(0);
  });

  test('a tap routes to the chat; the launch tap is routed too', async () => {
    const { nav, state } = fakeNavigator();
    // Set before the start, as a tap that opened the app has happened before the intake can listen
    // for it.
    setLaunchTap({ agent_id: 'benno' });
    stop = startNotificationIntake(nav);
    tap({ agent_id: 'selka' });
    await until(() => state.navigations.length === 2);
    // The two taps are routed independently and may finish in either order, so the ids are sorted
    // before they are compared.
    expect(
      state.navigations.map((n) => (n.params as { agent: { id: string } }).agent.id).sort(),
    ).toEqual(['benno', 'selka']);
  });

  test('the poll first fires 30 s after launch, then every 30 s', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { nav } = fakeNavigator();
    stop = startNotificationIntake(nav);
    pending = [{ type: 'message', agent_id: 'benno', message: 'first' }];

    // One millisecond short of the period, to show that the launch itself does not poll; the next
    // millisecond makes it 30,000.
    await advance(29_999);
    expect(server.requests).toHaveLength(0);
    await advance(1);
    // The timer has fired, but the request it started is real I/O and still has to come back.
    await until(() => scheduled.length === 1);
    expect(conversation('benno').map((m) => m.text)).toEqual(['first']);

    await advance(30_000);
    await until(() => server.requests.length === 2);
  });

  test.each(['background', 'inactive'] as const)(
    'coming back from %s stops the alarm; going there does not',
    async (away) => {
      const { nav } = fakeNavigator();
      stop = startNotificationIntake(nav);
      await startHowl('selka', 'selka', 'x');
      setAppState(away);
      // Gives a stop that was wrongly started on the way out time to take effect before the six
      // ids are counted.
      await flushPromises();
      expect(alarmIds()).toHaveLength(6);
      setAppState('active');
      await until(() => pendingNotices().length === 0);
      expect(alarmIds()).toEqual([]);
    },
  );

  test('coming back to the foreground stops the alarm; other states do not', async () => {
    const { nav } = fakeNavigator();
    stop = startNotificationIntake(nav);
    await startHowl('selka', 'selka', 'x');
    setAppState('background');
    await flushPromises();
    expect(alarmIds()).toHaveLength(6);
    setAppState('active');
    await until(() => pendingNotices().length === 0);
    expect(alarmIds()).toEqual([]);
  });

  test('the clean-up removes the listeners and stops the poll', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { nav } = fakeNavigator();
    const cleanUp = startNotificationIntake(nav);
    expect(notificationListenerCount()).toEqual({ received: 1, tapped: 1 });
    cleanUp();
    expect(notificationListenerCount()).toEqual({ received: 0, tapped: 0 });

    // Started after the clean-up, so the alarm serves as a probe: a leftover app-state listener
    // would end it on the change to active.
    await startHowl('selka', 'selka', 'x');
    setAppState('active');
    // Three poll periods; one timer left running would show up as a request.
    await advance(90_000);
    expect(server.requests).toHaveLength(0);
    expect(alarmIds()).toHaveLength(6);
  });
});
