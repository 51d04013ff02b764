/**
 * The push path end to end: the pushes the development gateway records, as
 * Android and the push library handle them (the notification fake), through
 * the app's task and intake, with the app in the foreground, in the
 * background and not running.
 */
import { testGateway, type TestGateway } from '../devgateway/testHarness';
import { useOrigin } from '../gateway/testing/loopbackServer';
import { setAppState } from '../platform/testing/foreground';
import { kvData } from '../platform/testing/keyValueStore';
import {
  deliverRemoteMessage,
  FCM_FALLBACK_CHANNEL,
  LIBRARY_FALLBACK_CHANNEL,
  refusedNotices,
  remoteMessageOf,
  scheduled,
  setPolicyAccess,
  setScheduleDelay,
  tasksDone,
  tray,
  trayLines,
  type PushServiceMessage,
  type RemoteMessage,
} from '../platform/testing/notifications';
import { freshBundle } from '../platform/testing/process';
import { advance, flushPromises } from '../platform/testing/time';
import { saveSession, saveToken } from '../store/sessionStore';
import type { NavigationRef } from './intake';

type Intake = typeof import('./intake');
type AppState = 'foreground' | 'background' | 'not running';

let gateway: TestGateway;
let ana: string;
let owner: string;

beforeAll(async () => {
  gateway = await testGateway();
  ana = await gateway.login('ana');
  owner = await gateway.login('dovrin');
  await gateway.call('POST', '/app/register-push-token', {
    token: ana,
    body: { expo_push_token: 'ExponentPushToken[ana-phone]' },
  });
});

afterAll(() => gateway.close());

let stopIntake: () => void = () => {};

beforeEach(async () => {
  useOrigin(gateway.url);
  await saveToken(ana);
  await saveSession({ role: 'client', name: 'Ana Petrou', company: 'Ledgram' });
  // Nothing left over for the poll from an earlier test.
  await gateway.call('GET', '/app/notifications', { token: ana });
});

afterEach(() => {
  stopIntake();
  stopIntake = () => {};
  jest.useRealTimers();
});

const navigator = { isReady: () => false, navigate: () => {} } as unknown as NavigationRef;

/** The gateway's pushes that `act` produced, as it would hand them to the push service. */
async function pushesOf(act: () => Promise<unknown>): Promise<PushServiceMessage[]> {
  const before = (await gateway.call('GET', '/dev/pushes')).body.pushes.length;
  await act();
  const { pushes } = (await gateway.call('GET', '/dev/pushes')).body;
  return pushes.slice(before).map((push: { message: PushServiceMessage }) => push.message);
}

const kinds = {
  alert: () =>
    pushesOf(() =>
      gateway.call('POST', '/dev/notify', {
        body: { user: 'ana', agent_id: 'merrin', type: 'alert', text: 'Backup failed on db-2' },
      }),
    ),
  message: () =>
    pushesOf(() =>
      gateway.call('POST', '/dev/agent-message', {
        body: { user: 'ana', agent_id: 'ysolde', text: 'The quarterly report is ready' },
      }),
    ),
  room: () =>
    pushesOf(() =>
      gateway.call('POST', '/app/room/room-ana-direct/message', {
        token: owner,
        body: { text: 'Can we talk at three?' },
      }),
    ),
};

/**
 * The phone as the push finds it. The app was opened before (signed in, its
 * channels made with Do Not Disturb access granted); "not running" is a
 * bundle the library starts for the push, with no screen.
 */
// Loading the entry module brings in expo's runtime, which swaps the global
// fetch for a native one (see jest.setup.ts); the gateway is reached with Node's.
const nodeFetch = globalThis.fetch;

function startBundle(): Intake & typeof import('../notify/channels') {
  const loaded = freshBundle(() => {
    require('../index');
    return { ...require('./intake'), ...require('../notify/channels') };
  });
  globalThis.fetch = nodeFetch;
  return loaded;
}

async function phone(state: AppState): Promise<Intake> {
  setPolicyAccess(true);
  const first = startBundle();
  await first.ensureChannelsReady();
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  if (state === 'not running') {
    setAppState('background');
    return startBundle();
  }
  setAppState('active');
  stopIntake = first.startNotificationIntake(navigator);
  await flushPromises();
  if (state === 'background') setAppState('background');
  return first;
}

/** Everything the push set off has run, and what is due at once is posted. */
async function settle(): Promise<void> {
  await tasksDone();
  for (let i = 0; i < 5; i += 1) {
    await advance(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function storedTexts(agentId: string): string[] {
  const raw = kvData.get(`ostrel_chat_${agentId}`);
  return raw ? JSON.parse(raw).messages.map((m: { text: string }) => m.text) : [];
}

const alarm = () =>
  scheduled.filter(
    (notice) => notice.content.channelId === 'alerts_v7' && notice.state !== 'cancelled',
  );
const visible = () =>
  tray.map((notice) => [notice.postedBy, notice.channelId, notice.title, notice.body]);

/** The later poll, as the app runs it once the user is back. */
async function pollLater(intake: Intake): Promise<void> {
  setAppState('active');
  await intake.pollTick();
  await settle();
}

const STATES: AppState[] = ['foreground', 'background', 'not running'];

test('the gateway sends every kind data-only, at high priority, with its text in the data', async () => {
  const pushes = [...(await kinds.alert()), ...(await kinds.message()), ...(await kinds.room())];
  for (const push of pushes) {
    expect(push).toEqual({
      to: 'ExponentPushToken[ana-phone]',
      priority: 'high',
      data: expect.any(Object),
    });
    expect(push.data?.text).toEqual(expect.any(String));
  }
});

describe.each(STATES)('with the app %s', (state) => {
  test('an alert starts the alarm: six rings 45 s apart through Do Not Disturb, with its text', async () => {
    const [push] = await kinds.alert();
    const intake = await phone(state);
    deliverRemoteMessage(remoteMessageOf(push));
    await settle();

    expect(alarm().map((n) => [n.afterSeconds, n.content.title, n.content.body])).toEqual(
      [0, 45, 90, 135, 180, 225].map((s) => [s, 'merrin', 'Backup failed on db-2']),
    );
    expect(visible()).toEqual([['app', 'alerts_v7', 'merrin', 'Backup failed on db-2']]);
    expect(tray[0].bypassesDnd).toBe(true);
    expect(storedTexts('merrin')).toEqual(['Backup failed on db-2']);

    // The poll's copy of the same alert is neither stored again nor rung again.
    const ringsBefore = scheduled.length;
    await pollLater(intake);
    expect(storedTexts('merrin')).toEqual(['Backup failed on db-2']);
    expect(scheduled).toHaveLength(ringsBefore);
  });

  test('a message is stored once with its text and shown once', async () => {
    const [push] = await kinds.message();
    const intake = await phone(state);
    deliverRemoteMessage(remoteMessageOf(push));
    await settle();

    expect(storedTexts('ysolde')).toEqual(['The quarterly report is ready']);
    expect(visible()).toEqual([['app', 'messages_v7', 'Ysolde', 'The quarterly report is ready']]);
    expect(tray[0].data).toEqual({ agent_id: 'ysolde' });

    await pollLater(intake);
    expect(storedTexts('ysolde')).toEqual(['The quarterly report is ready']);
    expect(tray).toHaveLength(1);
  });

  test('a room message is shown once, opening its room, and stored nowhere', async () => {
    const [push] = await kinds.room();
    await phone(state);
    deliverRemoteMessage(remoteMessageOf(push));
    await settle();

    expect(visible()).toEqual([['app', 'messages_v7', 'Dovrin', 'Can we talk at three?']]);
    expect(tray[0].data).toEqual({ agent_id: 'room', room_id: 'room-ana-direct' });
    expect([...kvData.keys()].filter((key) => key.startsWith('ostrel_chat_'))).toEqual([]);
  });
});

describe('shapes that do not work on Android', () => {
  const alertData = { type: 'alert', agent_id: 'merrin', text: 'Backup failed on db-2' };

  test.each(['background', 'not running'] as const)(
    'a notification message for an alert, with the app %s: one plain notice, no alarm, no app code',
    async (state) => {
      const intake = await phone(state);
      const message: RemoteMessage = {
        data: { body: JSON.stringify(alertData) },
        notification: { title: 'merrin', body: 'Backup failed on db-2' },
        priority: 'high',
      };
      deliverRemoteMessage(message);
      await settle();
      expect(visible()).toEqual([
        ['system', FCM_FALLBACK_CHANNEL, 'merrin', 'Backup failed on db-2'],
      ]);
      expect(tray[0].bypassesDnd).toBe(false);
      expect(scheduled).toEqual([]);
      expect(storedTexts('merrin')).toEqual([]);
      // Only the poll, once the user is back, brings it in, and rings then.
      await gateway.call('POST', '/dev/notify', {
        body: { user: 'ana', agent_id: 'merrin', type: 'alert', text: 'Backup failed on db-2' },
      });
      await pollLater(intake);
      expect(storedTexts('merrin')).toEqual(['Backup failed on db-2']);
    },
  );

  test.each(['background', 'not running'] as const)(
    'a data push with a title and text, with the app %s: the library shows it too, so two notices',
    async (state) => {
      await phone(state);
      deliverRemoteMessage(
        remoteMessageOf({
          priority: 'high',
          data: alertData,
          title: 'merrin',
          body: 'Backup failed on db-2',
        }),
      );
      await settle();
      expect(visible()).toEqual([
        ['library', LIBRARY_FALLBACK_CHANNEL, 'merrin', 'Backup failed on db-2'],
        ['app', 'alerts_v7', 'merrin', 'Backup failed on db-2'],
      ]);
      expect(tray.map((notice) => notice.bypassesDnd)).toEqual([false, true]);
    },
  );

  test('a message push without text: nothing blank is stored or shown; the poll brings it once', async () => {
    const intake = await phone('background');
    deliverRemoteMessage(
      remoteMessageOf({ priority: 'high', data: { type: 'message', agent_id: 'ysolde' } }),
    );
    await settle();
    expect(storedTexts('ysolde')).toEqual([]);
    expect(tray).toEqual([]);

    await gateway.call('POST', '/dev/agent-message', {
      body: { user: 'ana', agent_id: 'ysolde', text: 'The quarterly report is ready' },
    });
    await pollLater(intake);
    expect(storedTexts('ysolde')).toEqual(['The quarterly report is ready']);
    expect(visible()).toEqual([['app', 'messages_v7', 'Ysolde', 'The quarterly report is ready']]);
  });

  test('an alert push without text still rings, with an empty body', async () => {
    await phone('not running');
    deliverRemoteMessage(
      remoteMessageOf({ priority: 'high', data: { type: 'alert', agent_id: 'merrin' } }),
    );
    await settle();
    expect(alarm().map((n) => n.content.body)).toEqual(Array(6).fill(''));
    expect(storedTexts('merrin')).toEqual([]);
  });
});

describe('a poll of 150 agent messages', () => {
  test('one notice per message, grouped per agent; the tray keeps room for the alarm', async () => {
    for (let i = 0; i < 150; i += 1) {
      await gateway.call('POST', '/dev/agent-message', {
        body: { user: 'ana', agent_id: i % 2 === 0 ? 'merrin' : 'ysolde', text: `Update ${i}` },
      });
    }
    const intake = await phone('foreground');
    // The library answers each scheduling a moment later, from the native side;
    // by then the notice before it is in the tray, as on the phone.
    setScheduleDelay(1);
    let polled = false;
    const polling = intake.pollTick().then(() => {
      polled = true;
    });
    while (!polled) await advance(1);
    await polling;
    await settle();
    await advance(1_000);

    expect(scheduled.filter((n) => n.content.channelId === 'messages_v7')).toHaveLength(150);
    expect(storedTexts('merrin')).toHaveLength(75);
    // The oldest gave way: the tray holds the newest 30, one summary line per agent.
    expect(trayLines()).toEqual([
      'Merrin: 15 messages (15 in the group)',
      'Ysolde: 15 messages (15 in the group)',
    ]);
    expect(tray.filter((n) => n.active).map((n) => n.body)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Update ${120 + i}`),
    );

    // An alert after it still rings all six times.
    setScheduleDelay(0);
    const [push] = await kinds.alert();
    deliverRemoteMessage(remoteMessageOf(push));
    await settle();
    await advance(225_000);
    expect(tray.filter((n) => n.active && n.channelId === 'alerts_v7')).toHaveLength(6);
    expect(refusedNotices).toEqual([]);
  });
});
