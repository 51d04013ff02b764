import { isForeground } from '../platform/foreground';
import {
  setPresentationHandler,
  type NotificationData,
  type Presentation,
} from '../platform/notifications';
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

// Installed as soon as the notification code loads, before any screen exists.
setPresentationHandler((notification) => presentationFor(notification.data));
