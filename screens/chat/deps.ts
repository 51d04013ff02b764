import * as messaging from '../../gateway/messaging';
import * as notify from '../../notify';
import { appOutboxes } from '../../outbox';
import * as foreground from '../../platform/foreground';
import type { ChatDeps } from './chatController';

/**
 * The app's own gateway, sounds, notices and foreground test. Each call goes
 * through its module at call time, so the object can be made once and kept.
 */
export function appChatDeps(): ChatDeps {
  return {
    gateway: {
      sendMessage: (...args) => messaging.sendMessage(...args),
      getChatHistory: (...args) => messaging.getChatHistory(...args),
      pollSteps: (...args) => messaging.pollSteps(...args),
      markAgentSeen: (...args) => messaging.markAgentSeen(...args),
    },
    sounds: {
      playSnarl: () => notify.playSnarl(),
      playAlert: () => notify.playAlert(),
    },
    notices: {
      notifyMessage: (...args) => notify.notifyMessage(...args),
      setActiveChatAgent: (...args) => notify.setActiveChatAgent(...args),
    },
    isForeground: () => foreground.isForeground(),
    outboxes: appOutboxes,
  };
}
