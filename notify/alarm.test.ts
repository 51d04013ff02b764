/*
 * Runs the alarm and the message notice against a fake notification platform and a fake clock.
 * startHowl and stopHowl fill and empty the alarm's id list, and the tests compare alarmIds() with
 * what the fake records in scheduled, cancelled and pendingNotices(). The alarm module imported
 * here keeps its list from test to test, so a stop has to come before each one. The tests across
 * processes load new copies of the module, which still find the notices an earlier copy scheduled.
 */
import {
  cancelled,
  notificationFailures,
  pendingNotices,
  scheduled,
  setExactAlarmAccess,
  setScheduleDelay,
} from '../platform/testing/notifications';
import { freshBundle } from '../platform/testing/process';
import { advance } from '../platform/testing/time';
import { alarmIds, startHowl, stopHowl } from './alarm';
import { notifyMessage } from './notices';

beforeEach(async () => {
  jest.useFakeTimers();
  // The alarm list lives for the process: end any alarm an earlier test left.
  await stopHowl();
  // Emptied after the stop, which may itself have recorded cancellations; several tests compare
  // the whole array.
  cancelled.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const idsOf = (notices: { id: string }[]) => notices.map((notice) => notice.id);

describe('startHowl', () => {
  test('schedules six notifications 45 s apart on the alert channel', async () => {
    await startHowl('selka', 'selka', 'Server down');

    // The delay is i * 45 for i from 0 to 5, so the first sounds at once and the last after 225 s.
    expect(scheduled.map((notice) => notice.afterSeconds)).toEqual([0, 45, 90, 135, 180, 225]);
    for (const notice of scheduled) {
      expect(notice.content).toEqual({
        title: 'selka',
        body: 'Server down',
        sound: 'garrow_howl',
        data: { agent_id: 'selka' },
        channelId: 'alerts_v7',
      });
    }
    expect(alarmIds()).toEqual(idsOf(scheduled));
  });

  test('twice in a row leaves only the six of the second scheduled', async () => {
    await startHowl('selka', 'selka', 'first');
    const firstSix = idsOf(scheduled);
    await startHowl('benno', 'Benno', 'second');

    // startHowl waits for stopHowl before it schedules anything, and the stop goes through its
    // list in order, so the ids match in sequence too.
    expect(cancelled).toEqual(firstSix);
    expect(pendingNotices().map((notice) => notice.content.body)).toEqual(Array(6).fill('second'));
    expect(alarmIds()).toEqual(idsOf(pendingNotices()));
  });

  test('a refused scheduling fails the start but keeps what was scheduled for the next stop', async () => {
    setScheduleDelay(10);
    const starting = startHowl('selka', 'selka', 'partial');
    // Both handlers are attached before the clock moves; otherwise the rejection would arrive
    // during advance() with nobody handling it.
    const outcome = starting.then(
      () => 'completed',
      (error: Error) => error.message,
    );
    // At 10 ms each, the first two schedulings answer at 10 and 20 ms; at 25 ms the third is under
    // way and is the one refused.
    await advance(25);
    notificationFailures.fail('scheduleNotification', new Error('refused'));
    await advance(10);

    expect(await outcome).toBe('refused');
    const keptIds = alarmIds();
    expect(keptIds).toEqual(idsOf(scheduled));
    expect(keptIds).toHaveLength(2);

    // The ids were pushed one by one as they arrived, so the failed start still left the list a
    // stop needs.
    await stopHowl();
    expect(cancelled).toEqual(keptIds);
    expect(alarmIds()).toEqual([]);
  });
});

describe('stopHowl', () => {
  test('with no alarm it does nothing and completes', async () => {
    await expect(stopHowl()).resolves.toBeUndefined();
    expect(cancelled).toEqual([]);
  });

  test('100 s after the start: three delivered, the three still scheduled are cancelled', async () => {
    await startHowl('selka', 'selka', 'Server down');
    // The notices due at 0, 45 and 90 s have shown; those due at 135, 180 and 225 s have not.
    await advance(100_000);
    await stopHowl();

    expect(scheduled.map((notice) => notice.state)).toEqual([
      'delivered',
      'delivered',
      'delivered',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    // This takes the clock to 400 s, past the last due time of 225 s, so a notice that survived
    // the stop would have shown by now.
    await advance(300_000);
    expect(scheduled.filter((notice) => notice.state === 'delivered')).toHaveLength(3);
  });

  test('a failing cancellation is passed over and the list is still emptied', async () => {
    await startHowl('selka', 'selka', 'x');
    notificationFailures.fail('cancelScheduledNotification', new Error('gone'));
    await expect(stopHowl()).resolves.toBeUndefined();
    // The failed attempt is recorded as well, hence six entries while one notice is still pending.
    expect(cancelled).toHaveLength(6);
    expect(pendingNotices()).toHaveLength(1);
    expect(alarmIds()).toEqual([]);
  });

  test('during a start it cancels what is scheduled so far; the rest waits for the next stop', async () => {
    setScheduleDelay(10);
    const starting = startHowl('selka', 'selka', 'x');
    await advance(25);
    expect(scheduled).toHaveLength(2);

    // The stop takes the list with the first two ids and leaves an empty one, to which the running
    // start adds its other four.
    await stopHowl();
    expect(cancelled).toEqual(idsOf(scheduled));

    await advance(100);
    await starting;
    expect(pendingNotices()).toHaveLength(4);
    expect(alarmIds()).toEqual(idsOf(pendingNotices()));

    await stopHowl();
    expect(pendingNotices()).toHaveLength(0);
    expect(cancelled).toHaveLength(6);
  });

  test('two overlapping starts keep all twelve notifications in the alarm list', async () => {
    // Each start's opening stop finds an empty list, because neither start has scheduled anything
    // yet. Neither cancels the other, and both push into the same list.
    await Promise.all([startHowl('selka', 'selka', 'poll'), startHowl('selka', 'selka', 'push')]);
    expect(alarmIds()).toHaveLength(12);
    await stopHowl();
    expect(pendingNotices()).toHaveLength(0);
  });
});

test('two overlapping stops while repeats are scheduled, then a new alarm: its six, nothing older', async () => {
  await startHowl('selka', 'selka', 'first');
  await advance(50_000); // two delivered, four repeats still scheduled
  const first = idsOf(pendingNotices());
  expect(first).toHaveLength(4);
  // The first call swaps in an empty list before its first await, so the second has no ids to
  // cancel and may complete sooner.
  await Promise.all([stopHowl(), stopHowl()]);
  expect(pendingNotices()).toEqual([]);
  await startHowl('selka', 'selka', 'second');
  expect(pendingNotices()).toHaveLength(6);
  expect(idsOf(pendingNotices()).some((id) => first.includes(id))).toBe(false);
  await stopHowl();
  expect(pendingNotices()).toEqual([]);
  expect(alarmIds()).toEqual([]);
});

test('notifyMessage posts one notice at once on the message channel', async () => {
  await notifyMessage('benno', 'Benno', 'Report is ready');
  expect(scheduled).toEqual([
    expect.objectContaining({
      afterSeconds: 0,
      content: {
        title: 'Benno',
        body: 'Report is ready',
        sound: 'garrow_snarl',
        data: { agent_id: 'benno' },
        channelId: 'messages_v7',
      },
    }),
  ]);
  // notifyMessage does not catch a refused scheduling, unlike a failed dismissal or grouping.
  notificationFailures.fail('scheduleNotification', new Error('refused'));
  await expect(notifyMessage('benno', 'Benno', 'again')).rejects.toThrow('refused');
});

describe('across processes', () => {
  // Each call gives a module with an empty list and its stray check still to be done, as after a
  // restart.
  const freshAlarm = (): typeof import('./alarm') => freshBundle(() => require('./alarm'));

  test('an alarm scheduled by an ended process is stopped by the next one', async () => {
    await freshAlarm().startHowl('selka', 'selka', 'Server down');
    await advance(50_000);
    const next = freshAlarm();
    expect(next.alarmIds()).toEqual([]);
    // With no ids of its own, this stop relies on the look-up by alert channel, which finds the
    // four notices not yet delivered.
    await next.stopHowl();
    expect(scheduled.map((notice) => notice.state)).toEqual([
      'delivered',
      'delivered',
      'cancelled',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
  });

  test('a new alarm in the next process replaces the old one', async () => {
    await freshAlarm().startHowl('selka', 'selka', 'old');
    // The stray check belongs to the stop at the head of startHowl, so the six old notices are
    // gone before the first new one is scheduled.
    await freshAlarm().startHowl('benno', 'benno', 'new');
    expect(pendingNotices().map((notice) => notice.content.body)).toEqual(Array(6).fill('new'));
  });

  test('message notices are never taken for strays', async () => {
    await notifyMessage('benno', 'Benno', 'later');
    // Put back to waiting by hand, so that only its channel keeps the notice out of the stray
    // look-up.
    scheduled[0].state = 'scheduled';
    await freshAlarm().stopHowl();
    expect(cancelled).toEqual([]);
  });
});

test('without exact-alarm access the repeats come late; with it, on time', async () => {
  setExactAlarmAccess(false);
  await startHowl('selka', 'selka', 'x');
  const start = scheduled[0].scheduledAt;
  // Without access the fake stretches each delay by three quarters: 45 * 1.75 = 78.75 and 225 *
  // 1.75 = 393.75. The first, with no delay, stays on time.
  expect(scheduled.map((notice) => (notice.dueAt - start) / 1000)).toEqual([
    0, 78.75, 157.5, 236.25, 315, 393.75,
  ]);
  await stopHowl();
  setExactAlarmAccess(true);
  await startHowl('selka', 'selka', 'x');
  // The first alarm's six stay in the record after being cancelled, so they are skipped. The clock
  // has not moved, so the first start still serves as zero.
  expect(scheduled.slice(6).map((notice) => (notice.dueAt - start) / 1000)).toEqual([
    0, 45, 90, 135, 180, 225,
  ]);
});
