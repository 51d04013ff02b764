/*
 * Renders the alarm access line against a fake device and checks which warning appears for each
 * missing permission, and which system page a press on it opens. Each test sets the device's
 * access before rendering, because the component checks it once on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetAlarmAccessForTests } from '../../notify/access';
import { setupNotificationChannels } from '../../notify/channels';
import {
  editChannelAsUser,
  setExactAlarmAccess,
  setPolicyAccess,
} from '../../platform/testing/notifications';
import { startedActivities } from '../../platform/testing/settingsLauncher';
import { AlarmAccessLine } from './AlarmAccessLine';

/**
 * The full texts as drawn, since the lines are looked up by exact match.
 */
const DND_LINE = 'Alerts are silent in Do Not Disturb: allow Do Not Disturb access';
const EXACT_LINE = 'Alert repeats may come late: allow Alarms & reminders';

beforeEach(async () => {
  resetAlarmAccessForTests();
  // The process keeps its one channel set-up; the device here is new each test.
  await setupNotificationChannels();
});

test('while Do Not Disturb access is missing, a line opens its page', async () => {
  render(<AlarmAccessLine />);
  // The line is awaited because the access check finishes after the first render.
  await act(async () => fireEvent.press(await screen.findByText(DND_LINE)));
  expect(screen.queryByText(EXACT_LINE)).toBeNull();
  expect(startedActivities.map((a) => a.action)).toEqual([
    'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS',
  ]);
});

test('with everything granted there is no line; without exact alarms, one for them', async () => {
  setPolicyAccess(true);
  setExactAlarmAccess(false);
  render(<AlarmAccessLine />);
  await act(async () => fireEvent.press(await screen.findByText(EXACT_LINE)));
  expect(screen.queryByText(DND_LINE)).toBeNull();
  expect(startedActivities).toEqual([
    {
      action: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
      extras: {},
      data: 'package:com.quenara.app',
    },
  ]);
});

test('access granted but the edited alert channel still silent: the line opens that channel, not the access', async () => {
  // The channel must exist before the user can edit it, which the set-up before each test ensures.
  // With access granted, the gap is then the channel's own switch, so the access page would not
  // help.
  editChannelAsUser('alerts_v7', { sound: 'chosen_by_user' });
  setPolicyAccess(true);
  render(<AlarmAccessLine />);
  await act(async () =>
    fireEvent.press(
      await screen.findByText(
        'Alerts are silent in Do Not Disturb: switch on "Override Do Not Disturb" for System alerts',
      ),
    ),
  );
  expect(screen.queryByText(DND_LINE)).toBeNull();
  expect(startedActivities).toEqual([
    {
      action: 'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
      extras: {
        'android.provider.extra.APP_PACKAGE': 'com.quenara.app',
        'android.provider.extra.CHANNEL_ID': 'alerts_v7',
      },
    },
  ]);
});

test('nothing missing: nothing drawn', async () => {
  setPolicyAccess(true);
  await setupNotificationChannels();
  const { toJSON } = render(<AlarmAccessLine />);
  // Lets the check started on mount finish, so the empty result is the settled one and not just
  // the first render.
  await act(async () => {});
  expect(toJSON()).toBeNull();
});
