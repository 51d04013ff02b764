import { showDialog, type DialogButton } from '../ui/dialog';
import { androidPackage } from '../platform/buildSettings';
import { isForeground } from '../platform/foreground';
import { ListenerSet } from '../platform/listenerSet';
import {
  channelBypassesDnd,
  createChannel,
  exactAlarmsAllowed,
  policyAccessGranted,
} from '../platform/notifications';
import { startSettingsActivity } from '../platform/settingsLauncher';
import { readAlarmAccessOffer, writeAlarmAccessOffer } from '../store/alarmAccessStore';
import { scheduleRepeatsAgain } from './alarm';
import { ALERT_CHANNEL, ALERT_CHANNEL_ID, ensureChannelsReady } from './channels';
import { openAlertSoundSettings } from './settings';

/**
 * What the alarm needs beyond notification permission: the alert channel's
 * Do Not Disturb bypass, which Android grants only to an app holding Do Not
 * Disturb access (`dndAccess`, asked of Android itself), and exact alarms,
 * without which the repeats drift. null: not known (or not a phone).
 */
export type AlarmAccess = {
  dndAccess: boolean | null;
  dndBypass: boolean | null;
  exactAlarms: boolean | null;
};

/**
 * What stands between the alert channel and Do Not Disturb: nothing; the
 * access, to be granted on its system page; or, with the access held, the
 * channel's own switch, which Android no longer lets the app turn on once the
 * user has changed anything on that channel (PreferencesHelper
 * .createNotificationChannel keeps an edited channel's bypass as it is).
 */
export type DndGap = 'none' | 'access' | 'channel-switch';

export function dndGap(now: AlarmAccess): DndGap {
  if (now.dndBypass !== false) return 'none';
  return now.dndAccess === true ? 'channel-switch' : 'access';
}

const UNKNOWN: AlarmAccess = { dndAccess: null, dndBypass: null, exactAlarms: null };

export const DND_ACCESS_ACTION = 'android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS';
export const EXACT_ALARM_ACTION = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
// Absent: no alert yet; "due": an alert came while the user was away; "done": offered.

let access: AlarmAccess = UNKNOWN;
const watchers = new ListenerSet<AlarmAccess>();
let checking: Promise<AlarmAccess> | null = null;

export function getAlarmAccess(): AlarmAccess {
  return access;
}

export function onAlarmAccessChange(watcher: (next: AlarmAccess) => void): () => void {
  return watchers.add(watcher);
}

function readPolicyAccess(): boolean | null {
  try {
    return policyAccessGranted();
  } catch {
    return null;
  }
}

async function readAccess(): Promise<AlarmAccess> {
  const dndAccess = readPolicyAccess();
  let dndBypass: boolean | null = null;
  try {
    await ensureChannelsReady();
    dndBypass = await channelBypassesDnd(ALERT_CHANNEL_ID);
    if (dndBypass === false && dndAccess !== false) {
      // Android lets an existing channel take the bypass only from an app that
      // holds the access now, only when the channel is submitted again, and
      // only while the user has never edited that channel.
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
  return { dndAccess, dndBypass, exactAlarms };
}

/**
 * Reads both again, submitting the alert channel once more while its bypass is
 * off, so that access granted in the settings takes effect. Never fails.
 * Calls that overlap share one check.
 */
export function checkAlarmAccess(): Promise<AlarmAccess> {
  if (!checking) {
    checking = readAccess().then(async (next) => {
      if (next.exactAlarms === true && access.exactAlarms === false) await scheduleRepeatsAgain();
      checking = null;
      if (
        next.dndAccess !== access.dndAccess ||
        next.dndBypass !== access.dndBypass ||
        next.exactAlarms !== access.exactAlarms
      ) {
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

// A channel's bypass lets it through priority-only Do Not Disturb; a silent or
// vibrating ringer, "Alarms only" and "Total silence" keep every notification
// sound quiet, bypass or not.
export const DND_ACCESS_OFFER =
  'With Do Not Disturb access, alerts ring while Do Not Disturb lets priority through. ' +
  'They stay quiet with the ringer on silent or vibrate, and with "Alarms only" or "Total silence".';
export const DND_SWITCH_OFFER =
  'Do Not Disturb access is granted, but the alert channel does not override Do Not Disturb. ' +
  'Switch on "Override Do Not Disturb" on its page.';

/** The one offer, shown with the app on screen; false when nothing is missing. */
async function offer(): Promise<boolean> {
  const now = await checkAlarmAccess();
  const gap = dndGap(now);
  const missingExact = now.exactAlarms === false;
  if (gap === 'none' && !missingExact) return false;
  const lines: string[] = [];
  const buttons: DialogButton[] = [{ text: 'Not now', style: 'cancel' }];
  if (gap === 'access') {
    lines.push(DND_ACCESS_OFFER);
    buttons.push({
      text: 'Do Not Disturb access',
      onPress: () => void openDndAccessSettings().catch(() => undefined),
    });
  } else if (gap === 'channel-switch') {
    lines.push(DND_SWITCH_OFFER);
    buttons.push({
      text: 'Alert channel',
      onPress: () => void openAlertSoundSettings().catch(() => undefined),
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
  access = UNKNOWN;
  checking = null;
  watchers.clear();
}
