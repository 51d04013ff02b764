import { isForeground } from '../platform/foreground';
import {
  setPresentationHandler,
  type AppNotification,
  type NotificationData,
  type Presentation,
} from '../platform/notifications';
import { pushKind } from '../platform/pushPayload';
import { getActiveChatAgent } from './activeChat';

/**
 * Silence only what the user is already looking at: the running app's open
 * chat with the notification's agent. Everything else is shown and heard.
 */
export function presentationFor(data: NotificationData | null | undefined): Presentation {
  const agentId = data?.agent_id;
  const silenced =
    isForeground() &&
    typeof agentId === 'string' &&
    agentId !== '' &&
    agentId === getActiveChatAgent();
  const presented = !silenced;
  return {
    showAlert: presented,
    showBanner: presented,
    showList: presented,
    playSound: presented,
    setBadge: false,
  };
}

const HIDDEN: Presentation = {
  showAlert: false,
  showBanner: false,
  showList: false,
  playSound: false,
  setBadge: false,
};

/**
 * A push of the app's own kinds is announced by the app's own notice, and a
 * push with nothing to show would be an empty one: the library posts
 * whatever this answers to show (SingleNotificationHandlerTask.java).
 */
export function presentationOfNotification(notification: AppNotification): Presentation {
  if (notification.pushed === true) {
    const empty = !notification.title && !notification.body;
    if (empty || pushKind(notification.data) !== null) return HIDDEN;
  }
  return presentationFor(notification.data);
}

// Installed as soon as the notification code loads, before any screen exists.
setPresentationHandler(presentationOfNotification);
