import {
  cancelScheduledNotification,
  scheduleNotification,
  scheduledOnChannel,
} from '../platform/notifications';
import { ALERT_CHANNEL_ID } from './channels';

export const HOWL_COUNT = 6;
export const HOWL_SPACING_SECONDS = 45;

// Ids of the running alarm's notifications, in scheduling order. In memory
// only; what an ended process left scheduled is found on the alert channel,
// which nothing but the alarm uses.
let alarmList: string[] = [];
// Starts still scheduling, and whether this process has looked for strays.
let starting = 0;
let straysChecked = false;

/** Ends any running alarm, then schedules six alert notifications 45 s apart. */
export async function startHowl(agentId: string, title: string, body: string): Promise<void> {
  await stopHowl();
  starting += 1;
  try {
    await scheduleSix(agentId, title, body);
  } finally {
    starting -= 1;
  }
}

async function scheduleSix(agentId: string, title: string, body: string): Promise<void> {
  for (let i = 0; i < HOWL_COUNT; i += 1) {
    const id = await scheduleNotification(
      {
        title,
        body,
        sound: 'garrow_howl',
        data: { agent_id: agentId },
        channelId: ALERT_CHANNEL_ID,
      },
      i * HOWL_SPACING_SECONDS,
    );
    // The list at this moment: a stopHowl during these awaits has replaced it,
    // and the rest of this alarm belongs to the new one.
    alarmList.push(id);
  }
}

async function cancelQuietly(id: string): Promise<void> {
  try {
    await cancelScheduledNotification(id);
  } catch {
    // already delivered or gone: nothing left to cancel
  }
}

/**
 * Cancels the running alarm's scheduled notifications, and those an earlier
 * process scheduled: the library keeps scheduled notifications across
 * restarts (ExpoSchedulingDelegate.kt), the ids did not survive. Never fails.
 */
export async function stopHowl(): Promise<void> {
  const ids = alarmList;
  // Replaced before any await, so schedulings that land meanwhile join the
  // new list and are cancelled by the next stop.
  alarmList = [];
  for (const id of ids) await cancelQuietly(id);
  if (!straysChecked && starting === 0) await cancelStrays(ids);
}

/**
 * Once per process: what is still scheduled on the alert channel and in no
 * list of this process was left by an earlier one. Put off while a start is
 * scheduling, whose ids are not in a list until each scheduling answers.
 */
async function cancelStrays(tried: readonly string[]): Promise<void> {
  let left: string[];
  try {
    left = await scheduledOnChannel(ALERT_CHANNEL_ID);
  } catch {
    return;
  }
  if (straysChecked || starting > 0) return;
  straysChecked = true;
  for (const id of left) {
    if (!tried.includes(id) && !alarmList.includes(id)) await cancelQuietly(id);
  }
}

/** The running alarm's ids, for inspection. */
export function alarmIds(): readonly string[] {
  return [...alarmList];
}
