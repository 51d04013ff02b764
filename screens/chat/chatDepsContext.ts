import { createContext, useContext } from 'react';

import type { ChatDeps } from './chatController';
import { appChatDeps } from './deps';

const ChatDepsContext = createContext<ChatDeps | null>(null);

/** Lets a test or a preview give the chat other gateway, sounds and notices. */
export const ChatDepsProvider = ChatDepsContext.Provider;

let appDeps: ChatDeps | null = null;

export function useChatDeps(): ChatDeps {
  const given = useContext(ChatDepsContext);
  if (given) return given;
  appDeps ??= appChatDeps();
  return appDeps;
}
