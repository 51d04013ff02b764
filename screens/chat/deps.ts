import * as messaging from '../../gateway/messaging';
import * as notify from '../../notify';
import { appOutboxes } from '../../outbox';
import * as foreground from '../../platform/foreground';
import { createRecorder } from '../../platform/recorder';
import type { ChatDeps } from './types';

/**
 * The app's own gateway, sounds, notices, outbox, recorder and clock for the
 * chat. Each call goes through its module at call time, so a replaced export
 * is the one used. Tests give the screen a whole object of their own.
 */
export const chatDeps: ChatDeps = {
  gateway: {
    getChatHistory: (...args) => messaging.getChatHistory(...args),
    pollSteps: (...args) => messaging.pollSteps(...args),
    markAgentSeen: (...args) => messaging.markAgentSeen(...args),
    uploadFile: (...args) => messaging.uploadFile(...args),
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
  createRecorder: () => createRecorder(),
  now: () => Date.now(),
};
