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

/**
 * The account whose value a shared key (a conversation, the boardroom) holds
 * now; another account's value of the key is kept aside meanwhile.
 */
export function ownerKey(key: string): string {
  return `ostrel_owner_${key}`;
}

/**
 * An account's value of a shared key, kept aside while another account uses
 * the key. The account is escaped and holds no "_" afterwards, so no two
 * accounts and keys give the same name.
 */
export function keptKey(account: string, key: string): string {
  return `ostrel_kept_${encodeURIComponent(account).replace(/_/g, '%5F')}_${key}`;
}

/** When the user last left one agent's chat, for the "New messages" line of the next visit. */
export function chatLeftKey(agentId: string): string {
  return `ostrel_left_${agentId}`;
}
