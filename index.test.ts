/*
 * Loads the real entry module over the in-memory device fakes and follows a push to its effects:
 * notices on the schedule and messages in the stored conversation. startBundle stands for a new
 * process, so module state is lost between two calls while the fakes keep the phone's state.
 * Whether startNotificationIntake has been called separates a running app from one that a push
 * woke without a screen.
 */
import { setAppState } from './platform/testing/foreground';
import { kvData } from './platform/testing/keyValueStore';
import {
  pendingNotices,
  receive,
  scheduled,
  setLaunchTap,
  tasksDone,
} from './platform/testing/notifications';
import { isTaskDefined, registeredTasks } from './platform/testing/notificationTask';
import { freshBundle } from './platform/testing/process';
import { flushPromises } from './platform/testing/time';
import type { NavigationRef } from './app/intake';

type Intake = typeof import('./app/intake');

beforeEach(() => {
  // No real seconds count during a test, so repeats due up to 225 s ahead are still pending when
  // they are counted.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The phone starts the app's bundle: the entry module loads, as for a launch or a push. */
function startBundle(): Intake {
  return freshBundle(() => {
    // Both requires run in one callback, so the intake handed back belongs to the same bundle as
    // the entry module just loaded.
    require('./index');
    return require('./app/intake') as Intake;
  });
}

const navigator = { isReady: () => false, navigate: () => {} } as unknown as NavigationRef;

const alarmOnSchedule = () =>
  pendingNotices().filter((notice) => notice.content.channelId === 'alerts_v7');

async function settle(): Promise<void> {
  // Waits on promises alone: with the clock faked, a wait on setTimeout would not end by itself.
  await tasksDone();
  await flushPromises(30);
}

test('loading the entry module defines and registers the push task', async () => {
  startBundle();
  await flushPromises();
  expect(isTaskDefined('quenara-push')).toBe(true);
  // Comparing the whole list also catches a second task registered by mistake.
  expect([...registeredTasks]).toEqual(['quenara-push']);
});

describe('an alert push while the user is away', () => {
  test('in the background: six repeats; the tap that brings the app back stops them all', async () => {
    const intake = startBundle();
    const stop = intake.startNotificationIntake(navigator);
    setAppState('background');
    receive({ type: 'alert', agent_id: 'selka' }, 'selka', 'Disk full on web-1');
    await settle();
    // Six notices 45 s apart, the first at once: 0, 45, and so on to 5 × 45 = 225.
    expect(alarmOnSchedule().map((n) => [n.afterSeconds, n.content.body])).toEqual(
      [0, 45, 90, 135, 180, 225].map((s) => [s, 'Disk full on web-1']),
    );
    setAppState('active');
    void intake.handleTap({ agent_id: 'selka' }, navigator);
    await flushPromises(30);
    expect(alarmOnSchedule()).toEqual([]);
    stop();
  });

  test('with the app not running: six repeats; a cold start by the tap stops them all', async () => {
    setAppState('background');
    // The intake is not started here, so the push task is left to raise the alarm by itself.
    startBundle();
    receive({ type: 'alert', agent_id: 'selka' }, 'selka', 'Disk full on web-1');
    await settle();
    expect(alarmOnSchedule()).toHaveLength(6);

    // The user taps the notification: a new process starts with the app on screen.
    setAppState('active');
    // Set before the new bundle starts, as the tap is what launches it. That bundle remembers
    // nothing of the six notices and must find them through what outlives a process.
    setLaunchTap({ agent_id: 'selka' });
    const stop = startBundle().startNotificationIntake(navigator);
    await flushPromises(30);
    expect(alarmOnSchedule()).toEqual([]);
    stop();
  });

  test('with the app not running, opening it from the launcher stops the alarm too', async () => {
    setAppState('background');
    startBundle();
    // Names no agent, and no launch tap is set later, so coming on screen has to be enough to stop
    // the alarm.
    receive({ type: 'alert' }, 'System', 'No agent named');
    await settle();
    expect(alarmOnSchedule()).toHaveLength(6);
    setAppState('active');
    const stop = startBundle().startNotificationIntake(navigator);
    await flushPromises(30);
    expect(alarmOnSchedule()).toEqual([]);
    stop();
  });
});

describe('a message push while the user is away', () => {
  test.each([
    ['the background', true],
    ['the app not running', false],
  ])('with %s it is stored in the conversation record and announced once', async (_, running) => {
    const intake = startBundle();
    const stop = running ? intake.startNotificationIntake(navigator) : () => {};
    setAppState('background');
    // Title and body are null, so the app has to build its notice from the data.
    receive({ type: 'message', agent_id: 'benno', text: 'Report is ready' }, null, null);
    receive({ agent_id: 'room', room_id: 'r-1' }, 'Room', 'A note');
    await settle();
    // The fallback turns a missing record into a readable list mismatch; JSON.parse(undefined)
    // would throw instead.
    const record = JSON.parse(kvData.get('ostrel_chat_benno') ?? '{"messages":[]}');
    expect(record.messages.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([
      ['agent', 'Report is ready'],
    ]);
    expect(kvData.has('ostrel_chat_room')).toBe(false);
    // The app's own notice; the room push without a kind is the library's to show.
    expect(scheduled.map((n) => [n.content.channelId, n.content.title, n.content.body])).toEqual([
      ['messages_v7', 'Benno', 'Report is ready'],
    ]);
    stop();
  });
});

test('in the foreground the push is handled once, by the received listener', async () => {
  const intake = startBundle();
  const stop = intake.startNotificationIntake(navigator);
  receive({ type: 'alert', agent_id: 'selka', text: 'Disk full' }, null, null);
  receive({ type: 'message', agent_id: 'benno', text: 'Report is ready' }, null, null);
  await settle();
  // Exact counts, not mere presence, show that the task and the listener did not both act on one
  // push.
  expect(scheduled.filter((n) => n.content.channelId === 'alerts_v7')).toHaveLength(6);
  const record = JSON.parse(kvData.get('ostrel_chat_benno') ?? '{"messages":[]}');
  expect(record.messages.map((m: { text: string }) => m.text)).toEqual(['Report is ready']);
  expect(scheduled.filter((n) => n.content.channelId === 'messages_v7')).toHaveLength(1);
  stop();
});
