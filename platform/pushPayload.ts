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
