/** The outbox's one way in: its classes, texts, and the process's own instance. */
import * as messaging from '../gateway/messaging';
import * as notify from '../notify';
import * as foreground from '../platform/foreground';
import { AGENTS } from '../store/agents';
import { uid } from '../store/ids';
import { currentAccount } from '../store/sessionStore';
import { Outboxes } from './outboxes';

export { AgentOutbox } from './agentOutbox';
export { Outboxes } from './outboxes';
export { OUTBOX_TEXTS } from './texts';
export type { OutboxDeps, OutgoingSend, SendOutcome, Settlement } from './types';

/** The process's one outbox, on the app's gateway, sounds and session. */
export const appOutboxes = new Outboxes({
  sendMessage: (...args) => messaging.sendMessage(...args),
  playSnarl: () => notify.playSnarl(),
  currentAccount,
  isForeground: () => foreground.isForeground(),
  knownAgentIds: () => AGENTS.map((agent) => agent.id),
  randomId: uid,
});
