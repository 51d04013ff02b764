import type {
  AppNotification,
  ChannelSettings,
  NoticeContent,
  NotificationData,
  Presentation,
} from '../notifications';
import { ListenerSet } from '../listenerSet';
import { FailureSwitch } from './control';

/**
 * In-memory local notifications. Scheduled notifications are delivered by
 * timers (drive them with fake timers): delivery asks the installed
 * presentation handler and fires the received listeners, as a running app
 * would see. Tests fire pushes and taps with `receive` and `tap`.
 */
export type ScheduledNotice = {
  id: string;
  content: NoticeContent;
  afterSeconds: number;
  scheduledAt: number;
  state: 'scheduled' | 'delivered' | 'cancelled';
  /** The presentation handler's answer at delivery. */
  presentation?: Presentation;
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

export async function createChannel(id: string, settings: ChannelSettings): Promise<void> {
  channelCalls.push(`create ${id}`);
  notificationFailures.check('createChannel');
  channels.set(id, { ...settings, vibrationPattern: [...settings.vibrationPattern] });
}

function asNotification(content: NoticeContent): AppNotification {
  return { title: content.title, body: content.body, data: { ...content.data } };
}

function deliver(notice: ScheduledNotice): void {
  timers.delete(notice.id);
  notice.state = 'delivered';
  const notification = asNotification(notice.content);
  notice.presentation = handler ? handler(notification) : undefined;
  received.emit(notification);
}

export async function scheduleNotification(
  content: NoticeContent,
  afterSeconds = 0,
): Promise<string> {
  if (scheduleDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, scheduleDelayMs));
  notificationFailures.check('scheduleNotification');
  nextId += 1;
  const notice: ScheduledNotice = {
    id: `notice-${nextId}`,
    content: { ...content, data: { ...content.data } },
    afterSeconds,
    scheduledAt: Date.now(),
    state: 'scheduled',
  };
  scheduled.push(notice);
  const timer = setTimeout(() => deliver(notice), afterSeconds * 1000);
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

/** A notification reaching the running app (a push): gives the presentation answer. */
export function receive(
  data: NotificationData,
  title: string | null = 'title',
  body: string | null = 'body',
): Presentation | undefined {
  const notification = notificationOf(data, title, body);
  const presentation = handler ? handler(notification) : undefined;
  received.emit(notification);
  return presentation;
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
}
