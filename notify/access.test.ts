import { dialogs, pressDialogButton } from '../platform/testing/alert';
import { setAppState } from '../platform/testing/foreground';
import { kvData } from '../platform/testing/keyValueStore';
import { channels, setExactAlarmAccess, setPolicyAccess } from '../platform/testing/notifications';
import { startedActivities } from '../platform/testing/settingsLauncher';
import { freshBundle } from '../platform/testing/process';
import { flushPromises } from '../platform/testing/time';

type Loaded = { access: typeof import('./access'); channels: typeof import('./channels') };

// The access read and the channel set-up are kept per process.
function freshProcess(): Loaded {
  return freshBundle(() => ({ access: require('./access'), channels: require('./channels') }));
}

describe('Do Not Disturb access', () => {
  test('without it the bypass is gone; granted later, the next check submits the channel again', async () => {
    const { access } = freshProcess();
    expect(await access.checkAlarmAccess()).toEqual({ dndBypass: false, exactAlarms: true });
    expect(channels.get('alerts_v7')?.bypassDnd).toBeUndefined();

    setPolicyAccess(true);
    expect(await access.checkAlarmAccess()).toEqual({ dndBypass: true, exactAlarms: true });
    expect(channels.get('alerts_v7')).toMatchObject({ bypassDnd: true, sound: 'garrow_howl' });
  });

  test('a channel submitted again keeps its sound and importance; only the name follows', async () => {
    const { access } = freshProcess();
    await access.checkAlarmAccess();
    const kept = channels.get('alerts_v7')!;
    kept.sound = 'chosen_by_user';
    kept.name = 'Renamed';
    setPolicyAccess(true);
    await access.checkAlarmAccess();
    expect(channels.get('alerts_v7')).toMatchObject({
      name: 'System alerts',
      sound: 'chosen_by_user',
      bypassDnd: true,
    });
  });

  test('watchers hear each change once', async () => {
    const { access } = freshProcess();
    const seen: unknown[] = [];
    access.onAlarmAccessChange((next) => seen.push(next));
    await access.checkAlarmAccess();
    await access.checkAlarmAccess();
    setExactAlarmAccess(false);
    await access.checkAlarmAccess();
    expect(seen).toEqual([
      { dndBypass: false, exactAlarms: true },
      { dndBypass: false, exactAlarms: false },
    ]);
  });
});

describe('the offer at the first alert', () => {
  test('in the foreground: one dialog naming what is missing, its buttons open the pages', async () => {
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
    await access.noteAlert();
    expect(dialogs).toHaveLength(0);
    setAppState('active');
    await freshProcess().access.offerIfDue();
    expect(dialogs.map((d) => d.buttons?.map((b) => b.text))).toEqual([
      ['Not now', 'Do Not Disturb access'],
    ]);
    expect(kvData.get('ostrel_alarm_access_offer')).toBe('done');
  });

  test('nothing missing: no dialog', async () => {
    setPolicyAccess(true);
    const { access } = freshProcess();
    await access.noteAlert();
    await access.offerIfDue();
    expect(dialogs).toHaveLength(0);
  });
});
