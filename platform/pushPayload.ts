import type { AppNotification, NotificationData } from './notifications';

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Keys the push service adds beside the app's own data.
const SERVICE_KEYS = new Set([
  'title',
  'message',
  'body',
  'dataString',
  'experienceId',
  'scopeKey',
  'projectId',
]);

/**
 * The push a background notification task was given, as the app reads it; null
 * for anything that is not a received push (a tap on an action button).
 *
 * On Android the task gets the FCM message as RemoteMessageSerializer.java
 * writes it: `data` holds the message's string fields, with the app's own data
 * as JSON text under "body" (copied to "dataString"), the title under "title"
 * and the text under "message" (NotificationData.kt); `notification` is set
 * only for FCM notification messages.
 */
export function pushFromTaskPayload(payload: unknown): AppNotification | null {
  const top = record(payload);
  if (!top || 'actionIdentifier' in top) return null;
  const fields = record(top.data) ?? {};
  const shown = record(top.notification);
  let data: NotificationData | null = null;
  const json = text(fields.dataString) ?? text(fields.body);
  if (json !== null) {
    try {
      data = record(JSON.parse(json));
    } catch {
      data = null;
    }
  }
  if (!data) {
    data = {};
    for (const [key, value] of Object.entries(fields)) {
      if (!SERVICE_KEYS.has(key)) data[key] = value;
    }
  }
  return {
    title: text(shown?.title) ?? text(fields.title),
    body: text(shown?.body) ?? text(fields.message),
    data,
  };
}

/** The kinds of push the app announces itself (see "Push contract" in the README). */
export type PushKind = 'alert' | 'message' | 'room';

export function pushKind(data: NotificationData): PushKind | null {
  const type = data.type;
  return type === 'alert' || type === 'message' || type === 'room' ? type : null;
}

/**
 * A push's text: the data's `text`, where the gateway puts it so that the
 * library never shows the push itself (it shows any push with a "title" or
 * "message" field: ExpoHandlingDelegate.kt, RemoteNotificationContent.kt).
 * A push in another shape gives the text it shows; null when it has none.
 */
export function pushText(push: AppNotification): string | null {
  const inData = push.data.text;
  if (typeof inData === 'string' && inData !== '') return inData;
  return push.body !== null && push.body !== '' ? push.body : null;
}
