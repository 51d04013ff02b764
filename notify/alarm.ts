import { cancelScheduledNotification, scheduleNotification } from '../platform/notifications';
import { ALERT_CHANNEL_ID } from './channels';

export const HOWL_COUNT = 6;
export const HOWL_SPACING_SECONDS = 45;

// Ids of the running alarm's notifications, in scheduling order. In memory only:
// after the process ends, its still-scheduled notifications cannot be cancelled.
let alarmList: string[] = [];

/** Ends any running alarm, then schedules six alert notifications 45 s apart. */
export async function startHowl(agentId: string, title: string, body: string): Promise<void> {
  await stopHowl();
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

/** Cancels the running alarm's scheduled notifications. Never fails. */
export async function stopHowl(): Promise<void> {
  const ids = alarmList;
  // Replaced before any await, so schedulings that land meanwhile join the
  // new list and are cancelled by the next stop.
  alarmList = [];
  for (const id of ids) {
    try {
      await cancelScheduledNotification(id);
    } catch {
      // already delivered or gone: nothing left to cancel
    }
  }
}

/** The running alarm's ids, for inspection. */
export function alarmIds(): readonly string[] {
  return [...alarmList];
}
