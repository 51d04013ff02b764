import { showDialog, type DialogButton } from '../ui/dialog';
import { androidPackage } from '../platform/buildSettings';
import { isForeground } from '../platform/foreground';
import { ListenerSet } from '../platform/listenerSet';
import { channelBypassesDnd, createChannel, exactAlarmsAllowed } from '../platform/notifications';
import { startSettingsActivity } from '../platform/settingsLauncher';
import { readAlarmAccessOffer, writeAlarmAccessOffer } from '../store/alarmAccessStore';
import { ALERT_CHANNEL, ALERT_CHANNEL_ID, ensureChannelsReady } from './channels';

/**
 * What the alarm needs beyond notification permission: Do Not Disturb access,
 * without which Android drops the alert channel's bypass, and exact alarms,
 * without which the repeats drift. null: not known (or not a phone).
 */
export type AlarmAccess = { dndBypass: boolean | null; exactAlarms: boolean | null };

export const DND_ACCESS_ACTION = 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS';
export const EXACT_ALARM_ACTION = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
// Absent: no alert yet; "due": an alert came while the user was away; "done": offered.

let access: AlarmAccess = { dndBypass: null, exactAlarms: null };
const watchers = new ListenerSet<AlarmAccess>();
let checking: Promise<AlarmAccess> | null = null;

export function getAlarmAccess(): AlarmAccess {
  return access;
}

export function onAlarmAccessChange(watcher: (next: AlarmAccess) => void): () => void {
  return watchers.add(watcher);
}

async function readAccess(): Promise<AlarmAccess> {
  let dndBypass: boolean | null = null;
  try {
    await ensureChannelsReady();
    dndBypass = await channelBypassesDnd(ALERT_CHANNEL_ID);
    if (dndBypass === false) {
      // Android lets an existing channel take the bypass only from an app that
      // holds the access now, and only when the channel is submitted again.
      await createChannel(ALERT_CHANNEL_ID, ALERT_CHANNEL);
      dndBypass = await channelBypassesDnd(ALERT_CHANNEL_ID);
    }
  } catch {
    dndBypass = null;
  }
  let exactAlarms: boolean | null;
  try {
    exactAlarms = exactAlarmsAllowed();
  } catch {
    exactAlarms = null;
  }
  return { dndBypass, exactAlarms };
}

/**
 * Reads both again, submitting the alert channel once more while its bypass is
 * off, so that access granted in the settings takes effect. Never fails.
 * Calls that overlap share one check.
 */
export function checkAlarmAccess(): Promise<AlarmAccess> {
  if (!checking) {
    checking = readAccess().then((next) => {
      checking = null;
      if (next.dndBypass !== access.dndBypass || next.exactAlarms !== access.exactAlarms) {
        access = next;
        watchers.emit(next);
      }
      return next;
    });
  }
  return checking;
}

export function openDndAccessSettings(): Promise<void> {
  return startSettingsActivity(DND_ACCESS_ACTION, {});
}

/** The app's own "Alarms & reminders" page. */
export function openExactAlarmSettings(): Promise<void> {
  return startSettingsActivity(EXACT_ALARM_ACTION, {}, `package:${androidPackage()}`);
}

/** The one offer, shown with the app on screen; false when nothing is missing. */
async function offer(): Promise<boolean> {
  const now = await checkAlarmAccess();
  const missingDnd = now.dndBypass === false;
  const missingExact = now.exactAlarms === false;
  if (!missingDnd && !missingExact) return false;
  const lines: string[] = [];
  const buttons: DialogButton[] = [{ text: 'Not now', style: 'cancel' }];
  if (missingDnd) {
    lines.push('With Do Not Disturb access, alerts ring even when the phone is set to silence.');
    buttons.push({
      text: 'Do Not Disturb access',
      onPress: () => void openDndAccessSettings().catch(() => undefined),
    });
  }
  if (missingExact) {
    lines.push('With Alarms & reminders allowed, an alert repeats on time instead of late.');
    buttons.push({
      text: 'Alarms & reminders',
      onPress: () => void openExactAlarmSettings().catch(() => undefined),
    });
  }
  showDialog('Let alerts reach you', lines.join('\n\n'), buttons);
  return true;
}

/**
 * An alert has started the alarm. The first one offers the missing settings:
 * at once with the app on screen, else when the user comes back.
 */
export async function noteAlert(): Promise<void> {
  if ((await readAlarmAccessOffer()) === 'done') return;
  if (!isForeground()) {
    await writeAlarmAccessOffer('due');
    return;
  }
  await offer();
  await writeAlarmAccessOffer('done');
}

/** The app is on screen again: an offer left from an alert in the background is made now. */
export async function offerIfDue(): Promise<void> {
  if ((await readAlarmAccessOffer()) !== 'due') return;
  await offer();
  await writeAlarmAccessOffer('done');
}

/** For tests: forget what this process has read. */
export function resetAlarmAccessForTests(): void {
  access = { dndBypass: null, exactAlarms: null };
  checking = null;
  watchers.clear();
}
