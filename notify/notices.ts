import {
  dismissNotice,
  groupNotice,
  presentedNotices,
  scheduleNotification,
  type PresentedNotice,
} from '../platform/notifications';
import { textOf } from '../lib/values';
import { MESSAGE_CHANNEL_ID } from './channels';

/**
 * Message notices kept in the tray at once. Android refuses every notification
 * of an app that already shows 50 (NotificationManagerService
 * MAX_PACKAGE_NOTIFICATIONS), the alarm's among them; past this many the
 * oldest message notice gives way, which leaves room for the alarm's six and
 * the groups' summary lines. Its message stays in the conversation.
 */
export const MESSAGE_NOTICES_KEPT = 30;

// The library posts a notice a moment after it is scheduled, and in the
// foreground only once the presentation rule has answered (ExpoSchedulingDelegate
// .scheduleNotification hands it to NotificationsService.receive): those not yet
// in the tray count too, and one that must give way goes once it shows.
const ON_THE_WAY_MS = 2_000;
let onTheWay: { id: string; agentId: string; at: number }[] = [];
let giveWay: { id: string; at: number }[] = [];
let sweep: ReturnType<typeof setTimeout> | null = null;

type Kept = { id: string; agentId: string };

async function dismissQuietly(id: string): Promise<void> {
  try {
    await dismissNotice(id);
  } catch {
    // gone already
  }
}

/** The message notices in the tray and on their way to it, oldest first. */
async function messageNoticesShown(): Promise<Kept[]> {
  let shown: PresentedNotice[];
  try {
    shown = (await presentedNotices()).filter((notice) => notice.channelId === MESSAGE_CHANNEL_ID);
  } catch {
    shown = [];
  }
  const now = Date.now();
  const going = new Set(giveWay.map((notice) => notice.id));
  for (const notice of shown) if (going.has(notice.id)) await dismissQuietly(notice.id);
  const inTray = new Set(shown.map((notice) => notice.id));
  giveWay = giveWay.filter((notice) => !inTray.has(notice.id) && now - notice.at < ON_THE_WAY_MS);
  onTheWay = onTheWay.filter((notice) => !inTray.has(notice.id) && now - notice.at < ON_THE_WAY_MS);
  return [
    ...shown
      .filter((notice) => !going.has(notice.id))
      .map((notice) => ({ id: notice.id, agentId: textOf(notice.data.agent_id) })),
    ...onTheWay,
  ];
}

/** Makes room for one more message notice; gives those that stay, oldest first. */
async function makeRoom(): Promise<Kept[]> {
  const shown = await messageNoticesShown();
  const excess = Math.max(0, shown.length - (MESSAGE_NOTICES_KEPT - 1));
  const now = Date.now();
  for (const old of shown.slice(0, excess)) {
    const coming = onTheWay.findIndex((notice) => notice.id === old.id);
    if (coming < 0) {
      await dismissQuietly(old.id);
      continue;
    }
    onTheWay.splice(coming, 1);
    giveWay.push({ id: old.id, at: now });
  }
  if (giveWay.length > 0 && sweep === null) {
    // the last of a burst gives way without waiting for a next notice
    sweep = setTimeout(() => {
      sweep = null;
      void messageNoticesShown();
    }, ON_THE_WAY_MS / 4);
  }
  return shown.slice(excess);
}

/**
 * Posts one message notice at once, in its agent's tray group, whose summary
 * line names the agent and how many of its notices the tray holds. Fails when
 * the platform refuses the notice; the grouping never fails anything.
 */
export async function notifyMessage(agentId: string, title: string, body: string): Promise<void> {
  const staying = await makeRoom();
  const id = await scheduleNotification({
    title,
    body,
    sound: 'garrow_snarl',
    data: { agent_id: agentId },
    channelId: MESSAGE_CHANNEL_ID,
  });
  onTheWay.push({ id, agentId, at: Date.now() });
  const count = staying.filter((notice) => notice.agentId === agentId).length + 1;
  groupNotice(id, `agent:${agentId}`, title, count === 1 ? '1 message' : `${count} messages`).catch(
    () => false,
  );
}

/**
 * Posts one notice for a client room message; a tap opens the room (the
 * "room" agent id with the room's id, as tap routing reads them).
 */
export async function notifyRoom(roomId: string, title: string, body: string): Promise<void> {
  await makeRoom();
  const id = await scheduleNotification({
    title,
    body,
    sound: 'garrow_snarl',
    data: { agent_id: 'room', room_id: roomId },
    channelId: MESSAGE_CHANNEL_ID,
  });
  onTheWay.push({ id, agentId: 'room', at: Date.now() });
}
