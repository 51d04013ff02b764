import type {
  AppNotification,
  ChannelSettings,
  NoticeContent,
  NotificationData,
  Presentation,
} from '../notifications';
import { ListenerSet } from '../listenerSet';
import { FailureSwitch } from './control';
import { isForeground } from './foreground';
import { runNotificationTasks } from './notificationTask';

/**
 * In-memory local notifications, as expo-notifications behaves on Android.
 * Scheduled notifications are delivered by timers (drive them with fake
 * timers). With the app in the foreground, delivery asks the installed
 * presentation handler and fires the received listeners; otherwise the system
 * shows it and no JavaScript hears of it (ExpoHandlingDelegate.kt). Tests fire
 * pushes and taps with `receive` and `tap`.
 */
export type ScheduledNotice = {
  id: string;
  content: NoticeContent;
  afterSeconds: number;
  scheduledAt: number;
  state: 'scheduled' | 'delivered' | 'cancelled';
  /** The presentation handler's answer at delivery (none in the background). */
  presentation?: Presentation;
  /** Scheduled with exact-alarm access; else Android may deliver it late. */
  exact: boolean;
  /** When it is (or was) delivered, on the fake clock. */
  dueAt: number;
};

type Listener = (notification: AppNotification) => void;

export const notificationFailures = new FailureSwitch();
/** Channels present on the "device", by id. */
export const channels = new Map<string, Partial<ChannelSettings>>();
/** Every channel call in order, e.g. "delete messages", "get alerts_v7", "create alerts_v7". */
export const channelCalls: string[] = [];
export const scheduled: ScheduledNotice[] = [];
/** Every cancel request in order, also for ids the fake never gave out. */
export const cancelled: string[] = [];

const received = new ListenerSet<AppNotification>();
const tapped = new ListenerSet<AppNotification>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
// Installed once when the presentation module loads; kept across resets.
let handler: ((notification: AppNotification) => Presentation) | null = null;
// Never restarted, so ids left over from an earlier test cannot match new ones.
let nextId = 0;
let launchTap: AppNotification | null = null;
let permissionStatus = 'granted';
let permissionRequests = 0;
let scheduleDelayMs = 0;
// A new install on Android 14 has no Do Not Disturb access.
let policyAccess = false;
// SCHEDULE_EXACT_ALARM: not granted to new installs on Android 14, kept by
// apps updated from earlier versions; tests that care switch it off.
let exactAlarmAccess = true;

export async function deleteChannel(id: string): Promise<void> {
  channelCalls.push(`delete ${id}`);
  notificationFailures.check('deleteChannel');
  if (!channels.has(id)) throw new Error(`no channel ${id}`);
  channels.delete(id);
}

export async function channelExists(id: string): Promise<boolean> {
  channelCalls.push(`get ${id}`);
  notificationFailures.check('channelExists');
  return channels.has(id);
}

/**
 * Android keeps a channel as first created: submitting it again changes only
 * its name and description, and its Do Not Disturb bypass for an app holding
 * policy access; a new channel keeps the bypass only with that access
 * (AndroidXNotificationsChannelManager.java reads back the channel the system
 * kept, which "may differ" from the one submitted).
 */
export async function createChannel(id: string, settings: ChannelSettings): Promise<void> {
  channelCalls.push(`create ${id}`);
  notificationFailures.check('createChannel');
  const existing = channels.get(id);
  if (existing) {
    existing.name = settings.name;
    if (policyAccess) {
      if (settings.bypassDnd) existing.bypassDnd = true;
      else delete existing.bypassDnd;
    }
    return;
  }
  const kept: Partial<ChannelSettings> = {
    ...settings,
    vibrationPattern: [...settings.vibrationPattern],
  };
  if (!policyAccess) delete kept.bypassDnd;
  channels.set(id, kept);
}

export async function channelBypassesDnd(id: string): Promise<boolean | null> {
  channelCalls.push(`get ${id}`);
  notificationFailures.check('channelBypassesDnd');
  const channel = channels.get(id);
  return channel ? channel.bypassDnd === true : null;
}

function asNotification(content: NoticeContent): AppNotification {
  return { title: content.title, body: content.body, data: { ...content.data } };
}

function deliver(notice: ScheduledNotice): void {
  timers.delete(notice.id);
  notice.state = 'delivered';
  if (!isForeground()) return;
  const notification = asNotification(notice.content);
  notice.presentation = handler ? handler(notification) : undefined;
  received.emit(notification);
}

/**
 * Without exact-alarm access the library falls back to an inexact alarm
 * (setAndAllowWhileIdle in ExpoSchedulingDelegate.kt), which Android may
 * deliver up to three quarters of its delay late: the fake takes the late end.
 */
function deliveryDelayMs(afterSeconds: number, exact: boolean): number {
  const ms = afterSeconds * 1000;
  return exact ? ms : ms + Math.floor(ms * 0.75);
}

export async function scheduleNotification(
  content: NoticeContent,
  afterSeconds = 0,
): Promise<string> {
  if (scheduleDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, scheduleDelayMs));
  notificationFailures.check('scheduleNotification');
  nextId += 1;
  const exact = exactAlarmAccess || afterSeconds <= 0;
  const delay = deliveryDelayMs(afterSeconds, exact);
  const notice: ScheduledNotice = {
    id: `notice-${nextId}`,
    content: { ...content, data: { ...content.data } },
    afterSeconds,
    scheduledAt: Date.now(),
    state: 'scheduled',
    exact,
    dueAt: Date.now() + delay,
  };
  scheduled.push(notice);
  const timer = setTimeout(() => deliver(notice), delay);
  (timer as { unref?: () => void }).unref?.();
  timers.set(notice.id, timer);
  return notice.id;
}

export async function cancelScheduledNotification(id: string): Promise<void> {
  cancelled.push(id);
  notificationFailures.check('cancelScheduledNotification');
  const notice = scheduled.find((entry) => entry.id === id);
  if (notice?.state === 'scheduled') notice.state = 'cancelled';
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
}

export function exactAlarmsAllowed(): boolean | null {
  return exactAlarmAccess;
}

export async function scheduledOnChannel(channelId: string): Promise<string[]> {
  notificationFailures.check('scheduledOnChannel');
  return pendingNotices()
    .filter((notice) => notice.content.channelId === channelId)
    .map((notice) => notice.id);
}

export function setPresentationHandler(
  next: (notification: AppNotification) => Presentation,
): void {
  handler = next;
}

export function onNotificationReceived(listener: Listener): () => void {
  return received.add(listener);
}

export function onNotificationTapped(listener: Listener): () => void {
  return tapped.add(listener);
}

export async function getLaunchTap(): Promise<AppNotification | null> {
  notificationFailures.check('getLaunchTap');
  return launchTap;
}

export async function requestNotificationPermission(): Promise<string> {
  permissionRequests += 1;
  notificationFailures.check('requestNotificationPermission');
  return permissionStatus;
}

// ---- test controls ----------------------------------------------------------

function notificationOf(data: NotificationData, title: string | null, body: string | null) {
  return { title, body, data: { ...data } };
}

/**
 * The FCM message the push service sends for a push: the app's data as JSON
 * text under "body", title and text under "title" and "message".
 */
export function pushPayloadOf(data: NotificationData, title: string | null, body: string | null) {
  const fields: Record<string, string> = {
    body: JSON.stringify(data),
    dataString: JSON.stringify(data),
  };
  if (title !== null) fields.title = title;
  if (body !== null) fields.message = body;
  return { data: fields, notification: null };
}

let taskRuns: Promise<void> = Promise.resolve();

/**
 * A push arrives. In the foreground the presentation handler and the received
 * listeners hear of it; in any state the registered notification tasks run
 * (FirebaseMessagingDelegate.onMessageReceived). Gives the presentation answer
 * (none in the background); `tasksDone` waits for the tasks.
 */
export function receive(
  data: NotificationData,
  title: string | null = 'title',
  body: string | null = 'body',
): Presentation | undefined {
  const notification = notificationOf(data, title, body);
  let presentation: Presentation | undefined;
  if (isForeground()) {
    presentation = handler ? handler(notification) : undefined;
    received.emit(notification);
  }
  const payload = pushPayloadOf(data, title, body);
  taskRuns = taskRuns.then(() => runNotificationTasks(payload));
  return presentation;
}

/** Waits until the tasks started by the pushes so far have finished. */
export function tasksDone(): Promise<void> {
  return taskRuns;
}

/** The user taps a notification carrying `data`. */
export function tap(
  data: NotificationData,
  title: string | null = 'title',
  body: string | null = 'body',
): void {
  const notification = notificationOf(data, title, body);
  tapped.emit(notification);
}

/** Asks the installed presentation handler about a notification with `data`. */
export function presentationOf(data: NotificationData): Presentation | undefined {
  return handler ? handler(notificationOf(data, 'title', 'body')) : undefined;
}

export function hasPresentationHandler(): boolean {
  return handler !== null;
}

export function setLaunchTap(data: NotificationData | null): void {
  launchTap = data ? notificationOf(data, 'title', 'body') : null;
}

/** Make every scheduling take `ms` before the platform answers (0: at once). */
export function setScheduleDelay(ms: number): void {
  scheduleDelayMs = ms;
}

/** The user grants or withdraws Do Not Disturb access. */
export function setPolicyAccess(granted: boolean): void {
  policyAccess = granted;
}

export function hasPolicyAccess(): boolean {
  return policyAccess;
}

/** The user allows or refuses "Alarms & reminders". */
export function setExactAlarmAccess(granted: boolean): void {
  exactAlarmAccess = granted;
}

export function hasExactAlarmAccess(): boolean {
  return exactAlarmAccess;
}

export function setPermissionStatus(status: string): void {
  permissionStatus = status;
}

export function permissionRequestCount(): number {
  return permissionRequests;
}

export function notificationListenerCount(): { received: number; tapped: number } {
  return { received: received.size, tapped: tapped.size };
}

/** Notifications still waiting to be delivered. */
export function pendingNotices(): ScheduledNotice[] {
  return scheduled.filter((notice) => notice.state === 'scheduled');
}

export function resetNotifications(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  channels.clear();
  channelCalls.length = 0;
  scheduled.length = 0;
  cancelled.length = 0;
  received.clear();
  tapped.clear();
  notificationFailures.clear();
  launchTap = null;
  permissionStatus = 'granted';
  permissionRequests = 0;
  scheduleDelayMs = 0;
  policyAccess = false;
  exactAlarmAccess = true;
  taskRuns = Promise.resolve();
}
