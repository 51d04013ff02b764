import {
  cancelScheduledNotification,
  scheduleNotification,
  scheduledOnChannel,
  type NoticeContent,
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
// What each scheduled repeat shows and when it is due, so it can be scheduled again.
const repeats = new Map<string, { content: NoticeContent; dueAt: number }>();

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
  const start = Date.now();
  for (let i = 0; i < HOWL_COUNT; i += 1) {
    const content: NoticeContent = {
      title,
      body,
      sound: 'garrow_howl',
      data: { agent_id: agentId },
      channelId: ALERT_CHANNEL_ID,
    };
    const id = await scheduleNotification(content, i * HOWL_SPACING_SECONDS);
    // The list at this moment: a stopHowl during these awaits has replaced it,
    // and the rest of this alarm belongs to the new one.
    alarmList.push(id);
    if (i > 0) repeats.set(id, { content, dueAt: start + i * HOWL_SPACING_SECONDS * 1000 });
  }
}

/**
 * "Alarms & reminders" has just been allowed: the library chose an inexact
 * alarm for each repeat when it was scheduled (ExpoSchedulingDelegate.kt),
 * so those still to come are scheduled again, at the times they were meant
 * for, and are exact from now on. Never fails; a repeat that cannot be
 * scheduled again keeps its old, inexact alarm.
 */
export async function scheduleRepeatsAgain(): Promise<void> {
  if (starting > 0) return;
  const list = alarmList;
  let waiting: string[];
  try {
    waiting = await scheduledOnChannel(ALERT_CHANNEL_ID);
  } catch {
    return;
  }
  for (const [index, id] of list.entries()) {
    const repeat = repeats.get(id);
    if (!repeat || !waiting.includes(id) || list !== alarmList) continue;
    const afterSeconds = Math.max(1, Math.ceil((repeat.dueAt - Date.now()) / 1000));
    let next: string;
    try {
      next = await scheduleNotification(repeat.content, afterSeconds);
    } catch {
      continue;
    }
    await cancelQuietly(id);
    if (list !== alarmList) {
      // stopped meanwhile: the new one goes too
      await cancelQuietly(next);
      continue;
    }
    list[index] = next;
    repeats.set(next, repeat);
  }
}

async function cancelQuietly(id: string): Promise<void> {
  repeats.delete(id);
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
