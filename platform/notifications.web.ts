/**
 * Browser twin of local notifications: the page's own timers post browser
 * notifications while the tab is open. A browser has no channels (they report
 * success), no pushes and no launch tap; a click on a notification is a tap.
 */
import type {
  AppNotification,
  ChannelSettings,
  NoticeContent,
  Presentation,
  PresentedNotice,
} from './notifications';
import { ListenerSet } from './listenerSet';

export type {
  AppNotification,
  ChannelImportance,
  ChannelSettings,
  NoticeContent,
  NotificationData,
  Presentation,
  PresentedNotice,
} from './notifications';

type Listener = (notification: AppNotification) => void;

const received = new ListenerSet<AppNotification>();
const tapped = new ListenerSet<AppNotification>();
const timers = new Map<string, ReturnType<typeof setTimeout>>();
const channelOf = new Map<string, string>();
// Shown notifications are held until closed: one the page no longer references
// may be collected, and its click would then reach nobody.
const showing = new Set<Notification>();
let decide: ((notification: AppNotification) => Presentation) | null = null;
let nextId = 0;

function browserNotifications(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

export async function deleteChannel(_id: string): Promise<void> {}

export async function channelExists(_id: string): Promise<boolean> {
  return true;
}

export async function createChannel(_id: string, _settings: ChannelSettings): Promise<void> {}

/** A browser has no Do Not Disturb bypass to ask about. */
export async function channelBypassesDnd(_id: string): Promise<boolean | null> {
  return null;
}

function show(notification: AppNotification, presentation: Presentation): void {
  const Browser = browserNotifications();
  if (!Browser || Browser.permission !== 'granted') return;
  if (!presentation.showBanner && !presentation.showList && !presentation.showAlert) return;
  try {
    const shown = new Browser(notification.title ?? '', {
      body: notification.body ?? '',
      data: notification.data,
      silent: !presentation.playSound,
    });
    showing.add(shown);
    shown.onclose = () => showing.delete(shown);
    shown.onclick = () => {
      showing.delete(shown);
      window.focus();
      shown.close();
      tapped.emit(notification);
    };
  } catch {
    // Some browsers allow notifications only from a service worker: nothing to show then.
  }
}

function deliver(id: string, content: NoticeContent): void {
  timers.delete(id);
  channelOf.delete(id);
  const notification: AppNotification = {
    title: content.title,
    body: content.body,
    data: { ...content.data },
  };
  const presentation = decide
    ? decide(notification)
    : { showAlert: true, showBanner: true, showList: true, playSound: true, setBadge: false };
  show(notification, presentation);
  received.emit(notification);
}

export async function scheduleNotification(
  content: NoticeContent,
  afterSeconds = 0,
): Promise<string> {
  nextId += 1;
  const id = `web-${nextId}`;
  timers.set(
    id,
    setTimeout(() => deliver(id, content), Math.max(0, afterSeconds) * 1000),
  );
  channelOf.set(id, content.channelId);
  return id;
}

export async function cancelScheduledNotification(id: string): Promise<void> {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  channelOf.delete(id);
}

/** The page's timers end with the page, so only this page's own are still scheduled. */
export async function scheduledOnChannel(channelId: string): Promise<string[]> {
  return [...channelOf].filter(([, channel]) => channel === channelId).map(([id]) => id);
}

export function setPresentationHandler(
  next: (notification: AppNotification) => Presentation,
): void {
  decide = next;
}

export function onNotificationReceived(listener: Listener): () => void {
  return received.add(listener);
}

export function onNotificationTapped(listener: Listener): () => void {
  return tapped.add(listener);
}

export async function getLaunchTap(): Promise<AppNotification | null> {
  return null;
}

export async function requestNotificationPermission(): Promise<string> {
  const Browser = browserNotifications();
  if (!Browser) return 'denied';
  if (Browser.permission === 'granted') return 'granted';
  const answer = await Browser.requestPermission();
  return answer === 'default' ? 'undetermined' : answer;
}

// A page's notifications are the browser's: there is no tray to read or group.
export async function presentedNotices(): Promise<PresentedNotice[]> {
  return [];
}

export async function dismissNotice(_id: string): Promise<void> {}

export async function groupNotice(
  _id: string,
  _group: string,
  _summaryTitle: string,
  _summaryText: string,
): Promise<boolean> {
  return false;
}

/** A page has no Do Not Disturb to get through. */
export function policyAccessGranted(): boolean | null {
  return null;
}

/** The page's own timers are as exact as the page. */
export function exactAlarmsAllowed(): boolean | null {
  return true;
}
