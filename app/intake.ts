import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { listRooms, pollNotifications, type PendingNotification } from '../gateway/messaging';
import { isForeground, onAppStateChange } from '../platform/foreground';
import {
  getLaunchTap,
  onNotificationReceived,
  onNotificationTapped,
  type AppNotification,
  type NotificationData,
} from '../platform/notifications';
import { repeatEvery } from '../platform/timers';
import { checkAlarmAccess, noteAlert, offerIfDue } from '../notify/access';
import { notifyMessage, notifyRoom } from '../notify/notices';
import { pushKind, pushText } from '../platform/pushPayload';
import { startHowl, stopHowl } from '../notify/alarm';
import { AGENT_MAP } from '../store/agents';
import { injectAgentMessage } from '../store/conversationCache';
import { signedInAccount } from '../store/ownership';
import type { Account } from '../store/sessionStore';
import { getSession } from '../store/sessionStore';
import { nonEmptyText, textOf } from '../lib/values';
import { navigationRef, type RootStackParamList } from './navigation';

/** What routing needs of the navigation reference. */
export type NavigationRef = Pick<
  NavigationContainerRefWithCurrent<RootStackParamList>,
  'isReady' | 'navigate'
>;

export const POLL_INTERVAL_MS = 30_000;
export const NAV_RETRY_MS = 150;
export const NAV_RETRY_LIMIT = 20;

/** The alarm, and with the first alert the offer of what it needs to ring through. */
async function raiseAlarm(agentId: string, title: string, body: string): Promise<void> {
  await startHowl(agentId, title, body);
  void noteAlert().catch(() => undefined);
}

function displayName(agentId: string): string {
  return AGENT_MAP[agentId]?.name ?? agentId;
}

// The gateway gives each pending notification only once: an entry without an
// agent has nowhere to be stored and is passed over.
function entriesOf(
  list: PendingNotification[],
): { type: string; agentId: string; message: string }[] {
  const entries: { type: string; agentId: string; message: string }[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const agentId = nonEmptyText(entry?.agent_id);
    if (agentId)
      entries.push({ type: textOf(entry.type), agentId, message: textOf(entry.message) });
  }
  return entries;
}

/**
 * Whose notifications a poll brings: the account signed in as it asks, also
 * when another one has signed in by the time the answer is stored.
 */
async function pollOwner(): Promise<{ account?: Account | null }> {
  try {
    return { account: await signedInAccount() };
  } catch {
    return {};
  }
}

/**
 * One firing of the 30-second poll. Every entry is stored before it is
 * announced, and a failed announcement is logged without stopping the
 * entries after it: they are not given again.
 */
export async function pollTick(): Promise<void> {
  const owner = await pollOwner();
  for (const entry of entriesOf(await pollNotifications())) {
    // A push brought it first and was announced then: stored once, rung once.
    if ((await injectAgentMessage(entry.agentId, entry.message, owner)) === 'pushed-before')
      continue;
    try {
      if (entry.type === 'alert') {
        await raiseAlarm(entry.agentId, entry.agentId, entry.message);
      } else {
        await notifyMessage(entry.agentId, displayName(entry.agentId), entry.message);
      }
    } catch (error) {
      console.warn('notification announcement failed', error);
    }
  }
}

/**
 * The poll before a chat opens from a tap: stores everything, raises alarms
 * for alerts. A failed alarm still fails the sync, so the tap opens nothing,
 * but only once every entry is stored: the gateway will not give them again.
 */
export async function syncOnTap(): Promise<void> {
  let failure: { error: unknown } | null = null;
  const owner = await pollOwner();
  for (const entry of entriesOf(await pollNotifications())) {
    const outcome = await injectAgentMessage(entry.agentId, entry.message, owner);
    if (entry.type !== 'alert' || outcome === 'pushed-before') continue;
    try {
      await raiseAlarm(entry.agentId, displayName(entry.agentId), entry.message);
    } catch (error) {
      console.warn('notification announcement failed', error);
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Runs a navigation action once the navigator exists: one attempt now and at
 * most 20 more, 150 ms apart. Resolves when the action has run or the
 * attempts are given up; a failing action ends quietly.
 */
export function tryNav(
  action: (nav: NavigationRef) => Promise<void>,
  nav: NavigationRef = navigationRef,
): Promise<void> {
  return new Promise((resolve) => {
    let retries = 0;
    const attempt = () => {
      if (nav.isReady()) {
        action(nav).then(
          () => resolve(),
          () => resolve(),
        );
      } else if (retries < NAV_RETRY_LIMIT) {
        retries += 1;
        setTimeout(attempt, NAV_RETRY_MS);
      } else {
        resolve();
      }
    };
    attempt();
  });
}

async function openRoom(nav: NavigationRef, roomId: string): Promise<void> {
  const session = await getSession();
  let clientName: string;
  let company: string;
  if (session?.role === 'client') {
    clientName = nonEmptyText(session.name) ?? 'Client';
    company = textOf(session.company);
  } else {
    const rooms = await listRooms();
    const match = rooms.find(
      (entry) => entry?.support?.room_id === roomId || entry?.direct?.room_id === roomId,
    );
    clientName = nonEmptyText(match?.client_name) ?? 'Client';
    company = textOf(match?.company);
  }
  if (nav.isReady()) nav.navigate('Room', { roomId, clientName, company });
}

/**
 * A tap on any of the app's notifications: the alarm stops first, also for an
 * alert that names no agent to open, then the tap is routed.
 */
export function handleTap(
  data: NotificationData | null | undefined,
  nav: NavigationRef = navigationRef,
): Promise<void> {
  void stopHowl();
  return goToAgentChat(data, nav);
}

/** Turns a tapped notification into its screen: a client room or the agent's chat. */
export function goToAgentChat(
  data: NotificationData | null | undefined,
  nav: NavigationRef = navigationRef,
): Promise<void> {
  const agentId = nonEmptyText(data?.agent_id);
  if (!agentId) return Promise.resolve();
  void stopHowl();
  const roomId = nonEmptyText(data?.room_id);
  if (agentId === 'room' && roomId) {
    return tryNav((ready) => openRoom(ready, roomId), nav);
  }
  const agent = AGENT_MAP[agentId];
  if (!agent) return Promise.resolve();
  return tryNav(async (ready) => {
    await syncOnTap();
    if (ready.isReady()) ready.navigate('Chat', { agent });
  }, nav);
}

/** A conversation the push's text can be kept in: a directory agent or any other id, never a room. */
function storableAgent(agentId: string): boolean {
  return agentId !== '' && agentId !== 'room';
}

/**
 * A push of the app's own kinds, in whatever state it came (the gateway sends
 * them data-only, so nothing shows them but this): an alert starts the alarm,
 * a message is kept in its conversation and announced, a room message is
 * announced. What is kept is marked as pushed, so the poll's copy of it is
 * neither stored nor announced again. A message without text is left to the
 * poll, which has it in full.
 */
export async function handlePush(push: AppNotification): Promise<void> {
  const kind = pushKind(push.data);
  if (!kind) return;
  const agentId = textOf(push.data.agent_id);
  const text = pushText(push);
  if (kind === 'alert') {
    if (text !== null && storableAgent(agentId)) {
      await injectAgentMessage(agentId, text, { fromPush: true });
    }
    await raiseAlarm(agentId, agentId, text ?? '');
    return;
  }
  if (text === null) return;
  if (kind === 'room') {
    const roomId = nonEmptyText(push.data.room_id);
    if (roomId) await notifyRoom(roomId, nonEmptyText(push.data.sender_name) ?? 'Room', text);
    return;
  }
  if (!storableAgent(agentId)) return;
  await injectAgentMessage(agentId, text, { fromPush: true });
  await notifyMessage(agentId, displayName(agentId), text);
}

// The app's own notices carry no `type`, so hearing them here does nothing.
function onReceived(notification: AppNotification): void {
  handlePush(notification).catch((error) =>
    console.warn('notification announcement failed', error),
  );
}

export const PUSH_TASK_NAME = 'quenara-push';

/**
 * The background notification task: a push while the app is in the background
 * or not running, when no listener and no timer of the app runs (the received
 * listener is called only in the foreground: ExpoHandlingDelegate.kt; timers
 * are held: JavaTimerManager.kt). In the foreground the library runs this
 * beside the received listener (FirebaseMessagingDelegate.kt), which already
 * has the push.
 */
export async function handlePushInBackground(push: AppNotification): Promise<void> {
  if (isForeground()) return;
  await handlePush(push);
}

/**
 * The app root's launch step for notifications: the received and tap
 * listeners, the launch-tap check, the 30-second poll and the foreground
 * listener, in that order. Gives the clean-up.
 */
export function startNotificationIntake(nav: NavigationRef = navigationRef): () => void {
  const stopReceived = onNotificationReceived(onReceived);
  const stopTapped = onNotificationTapped((notification) => {
    void handleTap(notification.data, nav);
  });
  getLaunchTap()
    .then((launch) => (launch ? handleTap(launch.data, nav) : undefined))
    .catch(() => {
      // no launch tap to route
    });
  const stopPoll = repeatEvery(POLL_INTERVAL_MS, () => {
    void pollTick();
  });
  const stopForeground = onAppStateChange((state) => {
    if (state !== 'active') return;
    void stopHowl();
    void checkAlarmAccess().then(
      () => offerIfDue(),
      () => undefined,
    );
  });
  // Opening the app is coming back to it: an alarm that a push started while
  // it was closed stops here, as it does on any later return.
  if (isForeground()) void stopHowl();
  void checkAlarmAccess().then(
    () => offerIfDue(),
    () => undefined,
  );
  return () => {
    stopReceived();
    stopTapped();
    stopForeground();
    stopPoll();
  };
}
