import * as Notifications from 'expo-notifications';
import { requireOptionalNativeModule } from 'expo-modules-core';

/** What the app reads of a notification: local, pushed, received or tapped. */
export type NotificationData = Record<string, unknown>;
export type AppNotification = {
  title: string | null;
  body: string | null;
  data: NotificationData;
  /** Came from the push service, not from the app's own scheduling. */
  pushed?: boolean;
};

export type ChannelImportance = 'high' | 'max';
export type ChannelSettings = {
  name: string;
  importance: ChannelImportance;
  /** A packaged sound resource, named without its extension. */
  sound: string;
  vibrationPattern: number[];
  lightColor: string;
  /** Without lights on, Android ignores the light colour. */
  enableLights?: boolean;
  bypassDnd?: boolean;
};

export type NoticeContent = {
  title: string;
  body: string;
  sound: string;
  data: NotificationData;
  channelId: string;
};

export type Presentation = {
  showAlert: boolean;
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
};

const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

export async function deleteChannel(id: string): Promise<void> {
  await Notifications.deleteNotificationChannelAsync(id);
}

export async function channelExists(id: string): Promise<boolean> {
  return (await Notifications.getNotificationChannelAsync(id)) !== null;
}

/**
 * Creates a channel, or submits it again. Android keeps an existing channel's
 * settings except its name, description and, for an app holding Do Not Disturb
 * access, its bypass; a new channel loses the bypass without that access.
 */
export async function createChannel(id: string, settings: ChannelSettings): Promise<void> {
  // Only what is named here is set; every other setting stays at Android's default.
  // The light colour and the lights switch are separate channel settings
  // (AndroidXNotificationsChannelManager.java: setLightColor, enableLights).
  await Notifications.setNotificationChannelAsync(id, {
    name: settings.name,
    importance: IMPORTANCE[settings.importance],
    sound: settings.sound,
    vibrationPattern: settings.vibrationPattern,
    lightColor: settings.lightColor,
    ...(settings.enableLights ? { enableLights: true } : {}),
    ...(settings.bypassDnd ? { bypassDnd: true } : {}),
  });
}

/**
 * Whether the channel as Android keeps it bypasses Do Not Disturb (the
 * serializer reports channel.canBypassDnd(): ExpoNotificationsChannelSerializer.java).
 * Null when there is no such channel.
 */
export async function channelBypassesDnd(id: string): Promise<boolean | null> {
  const channel = await Notifications.getNotificationChannelAsync(id);
  return channel ? channel.bypassDnd === true : null;
}

/** Posts a notification at once, or after `afterSeconds` (never repeating). Gives its id. */
export async function scheduleNotification(
  content: NoticeContent,
  afterSeconds = 0,
): Promise<string> {
  const trigger: Notifications.NotificationTriggerInput =
    afterSeconds > 0
      ? {
          type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL,
          seconds: afterSeconds,
          repeats: false,
          channelId: content.channelId,
        }
      : { channelId: content.channelId };
  return Notifications.scheduleNotificationAsync({
    content: { title: content.title, body: content.body, sound: content.sound, data: content.data },
    trigger,
  });
}

export async function cancelScheduledNotification(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id);
}

/**
 * Ids of the notifications still scheduled on a channel. The library keeps
 * scheduled requests in its own store across restarts and reboots
 * (SharedPreferencesNotificationsStore, ExpoSchedulingDelegate.kt), and each
 * trigger names its channel (NotificationTriggers.kt).
 */
export async function scheduledOnChannel(channelId: string): Promise<string[]> {
  const requests = await Notifications.getAllScheduledNotificationsAsync();
  return requests
    .filter((request) => {
      const trigger = request.trigger as { channelId?: unknown } | null;
      return trigger !== null && typeof trigger === 'object' && trigger.channelId === channelId;
    })
    .map((request) => request.identifier);
}

/** A notice of the app's in the tray. */
export type PresentedNotice = { id: string; channelId: string | null; data: NotificationData };

/**
 * The app's notices in the tray, oldest first. The library reads each back from
 * the notification it posted (ExpoPresentationDelegate.getAllPresentedNotifications),
 * its trigger naming the channel (NotificationTriggers.kt).
 */
export async function presentedNotices(): Promise<PresentedNotice[]> {
  const shown = await Notifications.getPresentedNotificationsAsync();
  return [...shown]
    .sort((a, b) => a.date - b.date)
    .map((notification) => {
      const trigger = notification.request.trigger as { channelId?: unknown } | null;
      return {
        id: notification.request.identifier,
        channelId:
          trigger !== null && typeof trigger === 'object' && typeof trigger.channelId === 'string'
            ? trigger.channelId
            : null,
        data: toAppNotification(notification).data,
      };
    });
}

/** Takes a notice out of the tray. */
export async function dismissNotice(id: string): Promise<void> {
  await Notifications.dismissNotificationAsync(id);
}

/**
 * Puts a notice just posted into a tray group with a summary line (the app's
 * own module: the library posts no groups). Resolves false when it could not:
 * the notice never showed, or there is no such module.
 */
export async function groupNotice(
  id: string,
  group: string,
  summaryTitle: string,
  summaryText: string,
): Promise<boolean> {
  const module = alarmAccessModule();
  if (!module) return false;
  return (await module.groupPostedNotification(id, group, summaryTitle, summaryText)) === true;
}

function toAppNotification(notification: Notifications.Notification): AppNotification {
  const content = notification.request.content;
  const data = content.data;
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return {
    title: content.title ?? null,
    body: content.body ?? null,
    data: data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {},
    // FirebaseNotificationTrigger.toBundle: "type" is "push"
    ...(trigger?.type === 'push' ? { pushed: true } : {}),
  };
}

/** The one answer to "show this notification now?", asked for each one reaching the running app. */
export function setPresentationHandler(
  decide: (notification: AppNotification) => Presentation,
): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const answer = decide(toAppNotification(notification));
      // Android has no separate "alert": the banner is it (shouldShowAlert is deprecated).
      return {
        shouldShowBanner: answer.showBanner,
        shouldShowList: answer.showList,
        shouldPlaySound: answer.playSound,
        shouldSetBadge: answer.setBadge,
      };
    },
  });
}

export function onNotificationReceived(
  listener: (notification: AppNotification) => void,
): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    listener(toAppNotification(notification)),
  );
  return () => subscription.remove();
}

export function onNotificationTapped(
  listener: (notification: AppNotification) => void,
): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    listener(toAppNotification(response.notification)),
  );
  return () => subscription.remove();
}

/** The tap that launched the app, if one did. */
export async function getLaunchTap(): Promise<AppNotification | null> {
  const response = Notifications.getLastNotificationResponse();
  return response ? toAppNotification(response.notification) : null;
}

/** Asks for notification permission; gives the status text ("granted" when allowed). */
export async function requestNotificationPermission(): Promise<string> {
  const answer = await Notifications.requestPermissionsAsync();
  return String(answer.status);
}

type AlarmAccessModule = {
  canScheduleExactAlarms(): boolean;
  isNotificationPolicyAccessGranted(): boolean;
  groupPostedNotification(
    identifier: string,
    group: string,
    summaryTitle: string,
    summaryText: string,
  ): Promise<boolean>;
};

function alarmAccessModule(): AlarmAccessModule | null {
  return requireOptionalNativeModule<AlarmAccessModule>('QuenaraAlarmAccess');
}

/**
 * Whether the app holds Do Not Disturb access, as Android's NotificationManager
 * says (isNotificationPolicyAccessGranted); null when it cannot be told.
 */
export function policyAccessGranted(): boolean | null {
  try {
    const module = alarmAccessModule();
    return module ? module.isNotificationPolicyAccessGranted() === true : null;
  } catch {
    return null;
  }
}

/**
 * Whether delayed notifications fire on time. Without SCHEDULE_EXACT_ALARM the
 * library falls back to inexact alarms (ExpoSchedulingDelegate.kt), which
 * Android 14 does not grant to new installs. The library does not report it:
 * the app's own small module asks the AlarmManager; null when it cannot be told.
 */
export function exactAlarmsAllowed(): boolean | null {
  try {
    const module = alarmAccessModule();
    return module ? module.canScheduleExactAlarms() === true : null;
  } catch {
    return null;
  }
}
