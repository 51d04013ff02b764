import { uid } from '../../store/ids';

export { uid };

export function newConversationId(): string {
  return `conv-${uid()}`;
}

export function historyMessageId(seq: number): string {
  return `srv-${seq}`;
}

/** Conversation ids of the form this app makes; anything else the gateway may refuse. */
const OWN_CONVERSATION_ID = /^conv-[0-9a-z]{1,32}$/;

export function isOwnConversationId(value: unknown): value is string {
  return typeof value === 'string' && OWN_CONVERSATION_ID.test(value);
}
