/** Every key the app keeps in its stores, in one place. */

/** The bearer token, in the protected credential store. */
export const TOKEN_KEY = 'ostrel_jwt';
/** The session record of the signed-in account. */
export const SESSION_KEY = 'ostrel_session';
/** The boardroom chat's session id and its thread. */
export const BOARDROOM_SESSION_KEY = 'boardroom_room_session';
export const BOARDROOM_THREAD_KEY = 'boardroom_room_messages';
/** The ids of the agents whose outbox holds something, so a new process finds every queue. */
export const OUTBOX_AGENTS_KEY = 'ostrel_queue_agents';

/** One agent's conversation record. */
export function conversationKey(agentId: string): string {
  return `ostrel_chat_${agentId}`;
}

/**
 * A short text that every writer of one agent's conversation record changes
 * with it, so an open chat learns that nothing changed without reading the
 * long record.
 */
export function conversationMarkKey(agentId: string): string {
  return `ostrel_chatmark_${agentId}`;
}

/** One agent's unsent messages. */
export function queueKey(agentId: string): string {
  return `ostrel_queue_${agentId}`;
}

/** Whether the alarm's missing system access has been offered on this install. */
export const ALARM_ACCESS_OFFER_KEY = 'ostrel_alarm_access_offer';

/** Text typed and not sent, per chat and per room, with the account that typed it. */
export const DRAFTS_KEY = 'ostrel_drafts';
