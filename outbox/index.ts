import * as messaging from '../gateway/messaging';
import * as notify from '../notify';
import * as foreground from '../platform/foreground';
import { AGENTS } from '../store/agents';
import { uid } from '../store/ids';
import { accountOf } from '../store/outboxStore';
import { getSession } from '../store/sessionStore';
import { Outboxes } from './outbox';

export { AgentOutbox, Outboxes, type OutboxDeps, type Settlement } from './outbox';
export { OUTBOX_TEXTS } from './texts';

/** The account of the session stored now; a session that cannot be read is nobody's. */
export async function currentAccount() {
  try {
    return accountOf(await getSession());
  } catch {
    return null;
  }
}

/** The process's one outbox, on the app's gateway, sounds and session. */
export const appOutboxes = new Outboxes({
  sendMessage: (...args) => messaging.sendMessage(...args),
  playSnarl: () => notify.playSnarl(),
  currentAccount,
  isForeground: () => foreground.isForeground(),
  knownAgentIds: () => AGENTS.map((agent) => agent.id),
  randomId: uid,
});
