/*
 * Checks how the app learns whether an alert can pass Do Not Disturb and repeat on time, and how
 * it offers the missing settings once. A test sets the phone's grants on the fakes, loads the
 * modules as one process, then calls checkAlarmAccess, noteAlert or offerIfDue. Results are read
 * from the channels, dialogs, started settings pages and pending notices. The fakes and the stored
 * offer mark outlive a freshProcess call within a test, while module state does not.
 */
import { dialogs, pressDialogButton } from '../platform/testing/alert';
import { setAppState } from '../platform/testing/foreground';
import { kvData } from '../platform/testing/keyValueStore';
import {
  channelCalls,
  channels,
  editChannelAsUser,
  pendingNotices,
  scheduled,
  setExactAlarmAccess,
  setPolicyAccess,
} from '../platform/testing/notifications';
import { startedActivities } from '../platform/testing/settingsLauncher';
import { freshBundle } from '../platform/testing/process';
import { advance, flushPromises } from '../platform/testing/time';

type Loaded = {
  access: typeof import('./access');
  channels: typeof import('./channels');
  alarm: typeof import('./alarm');
};

// The access read, the channel set-up and the alarm list are kept per process.
function freshProcess(): Loaded {
  // One callback loads the three together, so the alarm that access schedules again is the one the
  // test started; loaded apart, each copy would keep its own alarm list.
  return freshBundle(() => ({
    access: require('./access'),
    channels: require('./channels'),
    alarm: require('./alarm'),
  }));
}

describe('Do Not Disturb access', () => {
  test('without it the bypass is gone; granted later, the next check submits the channel again', async () => {
    const { access } = freshProcess();
    expect(await access.checkAlarmAccess()).toEqual({
      dndAccess: false,
      dndBypass: false,
      exactAlarms: true,
    });
    expect(channels.get('alerts_v7')?.bypassDnd).toBeUndefined();

    setPolicyAccess(true);
    // The bypass still reads false but the access is now held, so the check submits the channel
    // again and reads the bypass a second time, which gives true.
    expect(await access.checkAlarmAccess()).toEqual({
      dndAccess: true,
      dndBypass: true,
      exactAlarms: true,
    });
    expect(channels.get('alerts_v7')).toMatchObject({ bypassDnd: true, sound: 'garrow_howl' });
  });

  test('a channel the user edited keeps its sound and its bypass off; only the name follows', async () => {
    const { access } = freshProcess();
    // This first check creates the channel; without it there would be nothing for the user to
    // edit.
    await access.checkAlarmAccess();
    editChannelAsUser('alerts_v7', { sound: 'chosen_by_user', name: 'Renamed' });
    setPolicyAccess(true);
    // Access true with bypass false is the pair that dndGap reports as 'channel-switch'.
    expect(await access.checkAlarmAccess()).toEqual({
      dndAccess: true,
      dndBypass: false,
      exactAlarms: true,
    });
    // The channel was submitted again with the app's own values: the name replaces 'Renamed', but
    // the sound stays the user's.
    expect(channels.get('alerts_v7')).toMatchObject({
      name: 'System alerts',
      sound: 'chosen_by_user',
    });
    expect(channels.get('alerts_v7')?.bypassDnd).toBeUndefined();
  });

  test('without the access the channel is not submitted again: it could not change', async () => {
    const { access } = freshProcess();
    await access.checkAlarmAccess();
    // Drops the calls made by the first check, which include the channel set-up, so that the list
    // holds the second check alone.
    channelCalls.length = 0;
    await access.checkAlarmAccess();
    // One read and no create: with dndAccess false the check skips both the new submission and the
    // second read.
    expect(channelCalls).toEqual(['get alerts_v7']);
  });

  test('watchers hear each change once', async () => {
    const { access } = freshProcess();
    const seen: unknown[] = [];
    access.onAlarmAccessChange((next) => seen.push(next));
    await access.checkAlarmAccess();
    await access.checkAlarmAccess();
    setExactAlarmAccess(false);
    await access.checkAlarmAccess();
    // Three checks, two calls: the first moves from all null to known values, the second finds
    // nothing changed, the third sees exactAlarms go from true to false.
    expect(seen).toEqual([
      { dndAccess: false, dndBypass: false, exactAlarms: true },
      { dndAccess: false, dndBypass: false, exactAlarms: false },
    ]);
  });
});

describe('the offer at the first alert', () => {
  test('in the foreground: one dialog naming what is missing, its buttons open the pages', async () => {
    // The fakes start without Do Not Disturb access, so both settings are missing in this test.
    setExactAlarmAccess(false);
    const { access } = freshProcess();
    await access.noteAlert();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].title).toBe('Let alerts reach you');
    expect(dialogs[0].buttons?.map((b) => b.text)).toEqual([
      'Not now',
      'Do Not Disturb access',
      'Alarms & reminders',
    ]);
    pressDialogButton('Do Not Disturb access');
    pressDialogButton('Alarms & reminders');
    // The buttons start the pages without waiting for them, so pending promises must run before
    // the list is read.
    await flushPromises();
    expect(startedActivities).toEqual([
      { action: 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS', extras: {} },
      {
        action: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
        extras: {},
        data: 'package:com.quenara.app',
      },
    ]);
    // Offered once: later alerts, in this process or the next, ask nothing.
    await access.noteAlert();
    await freshProcess().access.noteAlert();
    expect(dialogs).toHaveLength(1);
  });

  test('in the background it waits for the return to the app', async () => {
    const { access } = freshProcess();
    setAppState('background');
    // Away from the screen, noteAlert stores 'due' and returns before it checks any access.
    await access.noteAlert();
    expect(dialogs).toHaveLength(0);
    setAppState('active');
    // A new process has no memory of the alert, so the offer depends on the stored 'due'.
    await freshProcess().access.offerIfDue();
    expect(dialogs.map((d) => d.buttons?.map((b) => b.text))).toEqual([
      ['Not now', 'Do Not Disturb access'],
    ]);
    expect(kvData.get('ostrel_alarm_access_offer')).toBe('done');
  });

  test('granted, but the user edited the alert channel: sent to that channel’s page, never offered the access', async () => {
    const { access } = freshProcess();
    await access.checkAlarmAccess();
    editChannelAsUser('alerts_v7', { sound: 'chosen_by_user' });
    setPolicyAccess(true);
    // The check inside submits the edited channel again, but its bypass stays off, so the offer
    // leads to the channel's own page.
    await access.noteAlert();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].message).toBe(
      'Do Not Disturb access is granted, but the alert channel does not override Do Not Disturb. ' +
        'Switch on "Override Do Not Disturb" on its page.',
    );
    expect(dialogs[0].buttons?.map((b) => b.text)).toEqual(['Not now', 'Alert channel']);
    pressDialogButton('Alert channel');
    await flushPromises();
    expect(startedActivities).toEqual([
      {
        action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
        extras: {
          'android.provider.extra.APP_PACKAGE': 'com.quenara.app',
          'android.provider.extra.CHANNEL_ID': 'alerts_v7',
        },
      },
    ]);
    // The user turns the switch on there: nothing is missing any more.
    editChannelAsUser('alerts_v7', { bypassDnd: true });
    expect(await access.checkAlarmAccess()).toEqual({
      dndAccess: true,
      dndBypass: true,
      exactAlarms: true,
    });
  });

  test('the access offer promises only what a channel’s bypass can do', async () => {
    const { access } = freshProcess();
    await access.noteAlert();
    // Exact alarms are allowed here, so this paragraph is the whole message; otherwise a second
    // one would follow after a blank line.
    expect(dialogs[0].message).toBe(
      'With Do Not Disturb access, alerts ring while Do Not Disturb lets priority through. ' +
        'They stay quiet with the ringer on silent or vibrate, and with "Alarms only" or "Total silence".',
    );
  });

  test('nothing missing: no dialog', async () => {
    setPolicyAccess(true);
    const { access } = freshProcess();
    await access.noteAlert();
    // noteAlert stores 'done' even when nothing was missing, so this call returns right after
    // reading the mark.
    await access.offerIfDue();
    expect(dialogs).toHaveLength(0);
  });
});

describe('Alarms & reminders allowed while an alarm is ringing', () => {
  afterEach(() => jest.useRealTimers());

  test('the repeats still to come are scheduled again, exact, at the times meant for them', async () => {
    jest.useFakeTimers();
    setExactAlarmAccess(false);
    setPolicyAccess(true);
    const { access, alarm } = freshProcess();
    // The app must first have seen exact alarms refused: repeats are scheduled again on a change
    // from false to true, not from the initial null.
    await access.checkAlarmAccess();
    await alarm.startHowl('selka', 'selka', 'Disk full');
    const start = scheduled[0].scheduledAt;
    expect(scheduled.map((n) => n.exact)).toEqual([true, false, false, false, false, false]);

    // At 50 s the repeat meant for 45 s is overdue yet still pending, being inexact. Scheduled
    // again, it lands one second ahead, 50 + 1 = 51, while the others keep their multiples of 45:
    // 90, 135, 180 and 225.
    await advance(50_000);
    setExactAlarmAccess(true);
    await access.checkAlarmAccess();
    // The first repeat was due at 45 s: it comes at once instead of at 78.75 s.
    expect(
      pendingNotices().map((n) => [n.exact, (n.dueAt - start) / 1000, n.content.body]),
    ).toEqual([51, 90, 135, 180, 225].map((at) => [true, at, 'Disk full']));
    // The first id belongs to the notice that went out at the start. The rest must be the new ids,
    // or stopping the alarm would miss the repeats just scheduled.
    expect(alarm.alarmIds().slice(1)).toEqual(pendingNotices().map((n) => n.id));

    await alarm.stopHowl();
    expect(pendingNotices()).toEqual([]);
  });

  test('already exact, or no alarm: nothing is scheduled again', async () => {
    const { access, alarm } = freshProcess();
    await access.checkAlarmAccess();
    await alarm.startHowl('selka', 'selka', 'Disk full');
    // Exact alarms were already true at the first check, so the next one sees no change that calls
    // for new repeats.
    const before = scheduled.length;
    await access.checkAlarmAccess();
    expect(scheduled).toHaveLength(before);
  });
});
