/*
 * Runs the browser twin against fake timers and a fake Notification class put on the global
 * object, which the twin looks up through window each time it needs it. A scheduled notice waits
 * in a timer, is judged by the presentation handler when due, may be constructed as a
 * BrowserNotification, and then goes to the received listeners. The tests compare the two ends,
 * BrowserNotification.shown and the received list. The twin keeps its listeners and handler in
 * module state, so the setup and teardown around each test must stay paired.
 */
import { setAppState } from './testing/foreground';
import { advance } from './testing/time';
import { setActiveChatAgent } from '../notify/activeChat';
import { presentationFor } from '../notify/presentation';
import {
  cancelScheduledNotification,
  channelExists,
  onNotificationReceived,
  onNotificationTapped,
  requestNotificationPermission,
  scheduleNotification,
  setPresentationHandler,
} from './notifications.web';
import type { AppNotification, NoticeContent } from './notifications';

/** The browser's Notification, as far as the twin uses it: records what is shown. */
class BrowserNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * What requestPermission resolves to. It is separate from permission, so a test can start
   * undecided and pick the user's reply.
   */
  static answer: NotificationPermission = 'granted';
  static shown: BrowserNotification[] = [];
  static requestPermission = async () => BrowserNotification.answer;

  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Constructing a browser notification is what shows it, so recording here captures the order
    // of display.
    BrowserNotification.shown.push(this);
  }

  close() {
    this.closed = true;
    // The twin uses onclose to let go of the notification it holds.
    this.onclose?.();
  }
}

const g = globalThis as unknown as Record<string, unknown>;
const focus = jest.fn();
/**
 * Unsubscribe functions. A listener left behind would push into the next test's list too, counting
 * one notice twice.
 */
let stopListening: (() => void)[] = [];
let received: AppNotification[] = [];
let tapped: AppNotification[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  g.Notification = BrowserNotification;
  g.focus = focus;
  focus.mockClear();
  BrowserNotification.permission = 'granted';
  BrowserNotification.answer = 'granted';
  BrowserNotification.shown = [];
  received = [];
  tapped = [];
  setPresentationHandler((notification) => presentationFor(notification.data));
  stopListening = [
    onNotificationReceived((notification) => received.push(notification)),
    onNotificationTapped((notification) => tapped.push(notification)),
  ];
});

afterEach(() => {
  for (const stop of stopListening) stop();
  setActiveChatAgent(null);
  delete g.Notification;
  delete g.focus;
  jest.useRealTimers();
});

const notice = (body: string, agentId = 'selka'): NoticeContent => ({
  title: 'Selka',
  body,
  sound: 'garrow_howl',
  data: { agent_id: agentId },
  channelId: 'alerts_v7',
});

const shownBodies = () => BrowserNotification.shown.map((shown) => shown.options.body);

test('notifications are shown by the page’s timers, at once or later, and can be cancelled', async () => {
  await scheduleNotification(notice('now'));
  const later = await scheduleNotification(notice('in 45 s'), 45);
  const cancelledOne = await scheduleNotification(notice('in 90 s'), 90);

  // Even a notice without delay goes through setTimeout, so nothing shows until the clock is
  // advanced.
  await advance(0);
  expect(shownBodies()).toEqual(['now']);
  // 45 s is 45,000 ms: at 44,999 the notice is still pending, and the next millisecond brings it
  // due.
  await advance(44_999);
  expect(shownBodies()).toEqual(['now']);
  await advance(1);
  expect(shownBodies()).toEqual(['now', 'in 45 s']);

  await cancelScheduledNotification(cancelledOne);
  await cancelScheduledNotification(later); // already shown: nothing to withdraw
  // Takes the clock to 145,000 ms, well past the 90,000 at which the cancelled notice would have
  // appeared.
  await advance(100_000);
  expect(shownBodies()).toEqual(['now', 'in 45 s']);
  expect(received.map((notification) => notification.body)).toEqual(['now', 'in 45 s']);
  expect(BrowserNotification.shown[0]).toMatchObject({
    title: 'Selka',
    options: { body: 'now', data: { agent_id: 'selka' }, silent: false },
  });
});

test('the presentation rule is asked when each notification falls due', async () => {
  setAppState('active');
  setActiveChatAgent('selka');
  await scheduleNotification(notice('for the open chat'));
  await scheduleNotification(notice('for another agent', 'benno'));
  // Scheduled while selka's chat is open but due after it is closed, so it shows only because the
  // handler is asked at delivery.
  await scheduleNotification(notice('after leaving the chat'), 10);
  await advance(0);
  setActiveChatAgent(null);
  await advance(10_000);

  expect(shownBodies()).toEqual(['for another agent', 'after leaving the chat']);
  // silenced, yet still received by the running app
  expect(received).toHaveLength(3);
});

test('a click on a shown notification is a tap with its data', async () => {
  await scheduleNotification(notice('Disk full'));
  await advance(0);
  const [shown] = BrowserNotification.shown;
  shown.onclick?.();

  expect(tapped).toEqual([{ title: 'Selka', body: 'Disk full', data: { agent_id: 'selka' } }]);
  expect(focus).toHaveBeenCalled();
  expect(shown.closed).toBe(true);
});

test('nothing is shown without the permission, and nothing fails', async () => {
  BrowserNotification.permission = 'denied';
  await scheduleNotification(notice('x'));
  await advance(0);
  expect(BrowserNotification.shown).toEqual([]);
  // Delivery emits to listeners whether or not anything could be shown.
  expect(received).toHaveLength(1);
});

// Columns are the case, the permission beforehand, the reply to the prompt and the expected
// status. The browser's "default" is reported as "undetermined".
test.each([
  ['granted already', 'granted', 'granted', 'granted'],
  ['asked and allowed', 'default', 'granted', 'granted'],
  ['asked and refused', 'default', 'denied', 'denied'],
  ['asked and left open', 'default', 'default', 'undetermined'],
] as const)('permission %s', async (_case, permission, answer, status) => {
  BrowserNotification.permission = permission;
  BrowserNotification.answer = answer;
  await expect(requestNotificationPermission()).resolves.toBe(status);
});

test('a browser without notifications refuses the permission; channels always report present', async () => {
  delete g.Notification;
  await expect(requestNotificationPermission()).resolves.toBe('denied');
  await expect(channelExists('alerts_v7')).resolves.toBe(true);
});
