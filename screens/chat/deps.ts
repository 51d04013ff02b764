import { getChatHistory, markAgentSeen, pollSteps, sendMessage } from '../../gateway/messaging';
import { notifyMessage, playAlert, playSnarl, setActiveChatAgent } from '../../notify';
import { isForeground } from '../../platform/foreground';
import type { ChatDeps } from './chatController';

/** The app's own gateway, sounds, notices and foreground test. */
export function appChatDeps(): ChatDeps {
  return {
    gateway: { sendMessage, getChatHistory, pollSteps, markAgentSeen },
    sounds: { playSnarl, playAlert },
    notices: { notifyMessage, setActiveChatAgent },
    isForeground,
  };
}
