import * as Notifications from 'expo-notifications';

/** What the app reads of a notification: local, pushed, received or tapped. */
export type NotificationData = Record<string, unknown>;
export type AppNotification = { title: string | null; body: string | null; data: NotificationData };

export type ChannelImportance = 'high' | 'max';
export type ChannelSettings = {
  name: string;
  importance: ChannelImportance;
  /** A packaged sound resource, named without its extension. */
  sound: string;
  vibrationPattern: number[];
  lightColor: string;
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

export async function createChannel(id: string, settings: ChannelSettings): Promise<void> {
  // Only what is named here is set; every other setting stays at Android's default.
  await Notifications.setNotificationChannelAsync(id, {
    name: settings.name,
    importance: IMPORTANCE[settings.importance],
    sound: settings.sound,
    vibrationPattern: settings.vibrationPattern,
    lightColor: settings.lightColor,
    ...(settings.bypassDnd ? { bypassDnd: true } : {}),
  });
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

function toAppNotification(notification: Notifications.Notification): AppNotification {
  const content = notification.request.content;
  const data = content.data;
  return {
    title: content.title ?? null,
    body: content.body ?? null,
    data: data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {},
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
