import type {
  AppNotification,
  ChannelSettings,
  NoticeContent,
  NotificationData,
  Presentation,
  PresentedNotice,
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
/** Channels the user has changed on their system page (Android's user-locked fields). */
export const userEditedChannels = new Set<string>();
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
    // PreferencesHelper.createNotificationChannel: the bypass follows the app
    // only while the channel has no user-locked fields.
    if (policyAccess && !userEditedChannels.has(id)) {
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
  const notification = asNotification(notice.content);
  if (!isForeground()) {
    post(notice.content.channelId, notification, 'app', notice.id);
    return;
  }
  notice.presentation = handler ? handler(notification) : undefined;
  if (shown(notice.presentation)) post(notice.content.channelId, notification, 'app', notice.id);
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

export function policyAccessGranted(): boolean | null {
  notificationFailures.check('policyAccessGranted');
  return policyAccess;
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

// ---- the tray ----------------------------------------------------------------

/** Who posted a notice: Android's push client, the push library, or the app's own scheduling. */
export type PostedBy = 'system' | 'library' | 'app';
export type TrayNotice = {
  id: string;
  /** Still in the tray: not dismissed. */
  active: boolean;
  /** The tray group it was put in, if any. */
  group?: string;
  channelId: string;
  title: string | null;
  body: string | null;
  data: NotificationData;
  postedBy: PostedBy;
  /** The channel lets it through Do Not Disturb (priority mode). */
  bypassesDnd: boolean;
};

/** Every notice that became visible, in order. */
export const tray: TrayNotice[] = [];
/** Each tray group's summary line, by group. */
export const traySummaries = new Map<string, { title: string; text: string; channelId: string }>();
/** Notices Android refused because the app had too many in the tray. */
export const refusedNotices: { channelId: string; title: string | null }[] = [];
/**
 * Android keeps at most this many notifications per app and refuses any more
 * ("Package has already posted or enqueued 50 notifications. Not showing
 * more.": NotificationManagerService MAX_PACKAGE_NOTIFICATIONS).
 */
export const TRAY_LIMIT = 50;
const groupRequests = new Map<
  string,
  { group: string; title: string; text: string; done: (grouped: boolean) => void }
>();
let nextTrayId = 0;

function activeInTray(): number {
  return tray.filter((notice) => notice.active).length + traySummaries.size;
}

// The FCM client's channel for notification messages that name none, and the
// library's for pushes it posts on a channel that does not exist
// (BaseNotificationBuilder.kt FALLBACK_CHANNEL_ID).
export const FCM_FALLBACK_CHANNEL = 'fcm_fallback_notification_channel';
export const LIBRARY_FALLBACK_CHANNEL = 'expo_notifications_fallback_notification_channel';

function shown(presentation: Presentation | undefined): boolean {
  // ExpoPresentationDelegate.presentNotification: nothing is posted without banner or list
  return presentation === undefined || presentation.showBanner || presentation.showList;
}

function post(
  requested: string,
  notification: AppNotification,
  postedBy: PostedBy,
  id = `posted-${(nextTrayId += 1)}`,
): void {
  // The library posts on its fallback channel when the one asked for is gone.
  const channelId =
    postedBy === 'system' || channels.has(requested) ? requested : LIBRARY_FALLBACK_CHANNEL;
  const channel = channels.get(channelId);
  const request = groupRequests.get(id);
  groupRequests.delete(id);
  if (activeInTray() >= TRAY_LIMIT) {
    refusedNotices.push({ channelId, title: notification.title });
    request?.done(false);
    return;
  }
  tray.push({
    id,
    active: true,
    channelId,
    title: notification.title,
    body: notification.body,
    data: { ...notification.data },
    postedBy,
    bypassesDnd: channel?.bypassDnd === true,
  });
  if (request) applyGroup(id, request);
}

function applyGroup(
  id: string,
  request: { group: string; title: string; text: string; done: (grouped: boolean) => void },
): void {
  const notice = tray.find((entry) => entry.id === id && entry.active);
  if (!notice) {
    request.done(false);
    return;
  }
  notice.group = request.group;
  if (!traySummaries.has(request.group) && activeInTray() >= TRAY_LIMIT) {
    request.done(false);
    return;
  }
  traySummaries.set(request.group, {
    title: request.title,
    text: request.text,
    channelId: notice.channelId,
  });
  request.done(true);
}

export async function presentedNotices(): Promise<PresentedNotice[]> {
  notificationFailures.check('presentedNotices');
  return tray
    .filter((notice) => notice.active)
    .map((notice) => ({ id: notice.id, channelId: notice.channelId, data: { ...notice.data } }));
}

export async function dismissNotice(id: string): Promise<void> {
  notificationFailures.check('dismissNotice');
  for (const notice of tray) if (notice.id === id) notice.active = false;
  for (const [group] of traySummaries) {
    if (!tray.some((notice) => notice.active && notice.group === group))
      traySummaries.delete(group);
  }
}

/**
 * The app's module waits for the notice to be posted, then puts it into the
 * group beside the group's summary (modules/alarm-access AlarmAccessModule.kt).
 */
export function groupNotice(
  id: string,
  group: string,
  summaryTitle: string,
  summaryText: string,
): Promise<boolean> {
  return new Promise((done) => {
    const request = { group, title: summaryTitle, text: summaryText, done };
    if (tray.some((notice) => notice.id === id)) applyGroup(id, request);
    else groupRequests.set(id, request);
  });
}

/** The tray as the user reads it: one line per group with its summary, then each lone notice. */
export function trayLines(): string[] {
  const lines: string[] = [];
  for (const [group, summary] of traySummaries) {
    const count = tray.filter((notice) => notice.active && notice.group === group).length;
    lines.push(`${summary.title}: ${summary.text} (${count} in the group)`);
  }
  for (const notice of tray) {
    if (notice.active && notice.group === undefined) lines.push(`${notice.title}: ${notice.body}`);
  }
  return lines;
}

// ---- pushes, as Android and the push library handle them -------------------

/** An FCM message as the phone receives it: string data, and a notification block or none. */
export type RemoteMessage = {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; channelId?: string } | null;
  priority?: 'high' | 'normal';
};

/** A message given to the push service, in the push service's own form. */
export type PushServiceMessage = {
  to?: string;
  priority?: 'default' | 'normal' | 'high';
  data?: NotificationData;
  title?: string;
  body?: string;
  channelId?: string;
};

/**
 * What the push service makes of a message for Android: always an FCM data
 * message, with the app's data as JSON text under "body", the title under
 * "title" and the text under "message" (NotificationSerializer.java: "Expo
 * sends notification.body as data.message, and JSON stringifies data.body";
 * NotificationData.kt reads them back).
 */
export function remoteMessageOf(message: PushServiceMessage): RemoteMessage {
  const data: Record<string, string> = { body: JSON.stringify(message.data ?? {}) };
  if (message.title !== undefined) data.title = message.title;
  if (message.body !== undefined) data.message = message.body;
  if (message.channelId !== undefined) data.channelId = message.channelId;
  return { data, notification: null, priority: message.priority === 'high' ? 'high' : 'normal' };
}

/** The app's data as the library hands it to JavaScript (NotificationSerializer.toBundle). */
function appDataOf(message: RemoteMessage): NotificationData {
  const body = message.data.body;
  if (body !== undefined) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as NotificationData;
      }
    } catch {
      // not JSON: the data stands as it is
    }
  }
  return { ...message.data };
}

/** The channel the library posts a push on (FirebaseNotificationTrigger.kt, BaseNotificationBuilder.kt). */
function libraryChannelOf(message: RemoteMessage): string {
  const requested = message.notification?.channelId ?? message.data.channelId;
  return requested !== undefined && channels.has(requested) ? requested : LIBRARY_FALLBACK_CHANNEL;
}

/** The task's payload (RemoteMessageSerializer.java): "dataString" is the data's "body". */
function taskPayloadOf(message: RemoteMessage) {
  const data: Record<string, string | null> = { dataString: message.data.body ?? null };
  Object.assign(data, message.data);
  const notification = message.notification
    ? {
        title: message.notification.title ?? null,
        body: message.notification.body ?? null,
        channelId: message.notification.channelId ?? null,
      }
    : null;
  return { data, notification, priority: message.priority === 'high' ? 1 : 2 };
}

let taskRuns: Promise<void> = Promise.resolve();

/**
 * An FCM message reaches the phone. A notification message while the app is
 * not in the foreground is posted by the FCM client on the channel it names
 * (or its own fallback) and no app code runs. Anything else goes to
 * FirebaseMessagingDelegate.onMessageReceived: in the foreground the
 * presentation handler decides whether the library posts it and the received
 * listeners hear of it; otherwise the library posts it itself when it has a
 * title or text (ExpoHandlingDelegate.handleNotification, shouldPresent).
 * Then, in every state, the registered tasks run with it. For an app that is
 * not running, load the entry module in a fresh bundle first. Gives the
 * presentation answer (none outside the foreground); `tasksDone` waits for
 * the tasks.
 */
export function deliverRemoteMessage(message: RemoteMessage): Presentation | undefined {
  const foreground = isForeground();
  const block = message.notification ?? null;
  if (block && !foreground) {
    const channelId =
      block.channelId !== undefined && channels.has(block.channelId)
        ? block.channelId
        : FCM_FALLBACK_CHANNEL;
    post(
      channelId,
      { title: block.title ?? null, body: block.body ?? null, data: appDataOf(message) },
      'system',
    );
    return undefined;
  }
  // RemoteNotificationContent.kt: the notification block first, then the data's fields
  const notification: AppNotification = {
    title: block?.title ?? message.data.title ?? null,
    body: block?.body ?? message.data.message ?? null,
    data: appDataOf(message),
    pushed: true,
  };
  let presentation: Presentation | undefined;
  if (foreground) {
    presentation = handler ? handler(notification) : undefined;
    if (shown(presentation)) post(libraryChannelOf(message), notification, 'library');
    received.emit(notification);
  } else if (notification.title || notification.body) {
    post(libraryChannelOf(message), notification, 'library');
  }
  const payload = taskPayloadOf(message);
  taskRuns = taskRuns.then(() => runNotificationTasks(payload));
  return presentation;
}

// ---- test controls ----------------------------------------------------------

function notificationOf(data: NotificationData, title: string | null, body: string | null) {
  return { title, body, data: { ...data } };
}

/**
 * A push given to the push service with a title and text beside its data, as
 * `deliverRemoteMessage` handles it.
 */
export function receive(
  data: NotificationData,
  title: string | null = 'title',
  body: string | null = 'body',
): Presentation | undefined {
  return deliverRemoteMessage(
    remoteMessageOf({
      data,
      priority: 'high',
      ...(title !== null ? { title } : {}),
      ...(body !== null ? { body } : {}),
    }),
  );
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

/**
 * The user changes a channel on its system page (its sound, say, or the
 * "Override Do Not Disturb" switch): the change holds, and from then on the
 * app's own submissions no longer move the bypass.
 */
export function editChannelAsUser(id: string, changes: Partial<ChannelSettings>): void {
  const channel = channels.get(id);
  if (!channel) throw new Error(`no channel ${id}`);
  Object.assign(channel, changes);
  if (changes.bypassDnd === false) delete channel.bypassDnd;
  userEditedChannels.add(id);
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
  userEditedChannels.clear();
  channelCalls.length = 0;
  scheduled.length = 0;
  cancelled.length = 0;
  tray.length = 0;
  traySummaries.clear();
  refusedNotices.length = 0;
  for (const request of groupRequests.values()) request.done(false);
  groupRequests.clear();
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
