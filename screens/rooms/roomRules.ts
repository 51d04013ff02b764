import type { Timeline } from '../../ui/components/messageTimes';
import { colors } from '../../ui/theme';
import type { RoomMessage } from '../../gateway/messaging';

export const OWNER_SENDER = 'dovrin';
export const CLIENT_SENDER = 'client';
export const ROOM_AGENT_SENDER = 'benno';

export function isAckKind(kind: string | undefined): boolean {
  return kind === 'ack' || kind === 'status';
}

export function isEscalation(kind: string | undefined): boolean {
  return kind === 'escalation';
}

/** Only the owner's own and the client's own messages are "mine"; the agent's never are. */
export function isMine(viewerRole: string, sender: string | undefined): boolean {
  return (
    (viewerRole === 'owner' && sender === OWNER_SENDER) ||
    (viewerRole === 'client' && sender === CLIENT_SENDER)
  );
}

/** A client sees "Support" in both of its rooms; the owner sees whose room it is. */
export function roomTitle(viewerRole: string, clientName: string): string {
  return viewerRole === 'owner' ? clientName : 'Support';
}

export type SenderLine = { text: string; color: string };

/** Shown above another party's message only; mine carry none. */
export function senderLine(message: RoomMessage, mine: boolean): SenderLine | null {
  if (mine) return null;
  const escalation = isEscalation(message.kind);
  return {
    text: `${message.sender_name ?? ''}${escalation ? ' — needs Dovrin' : ''}`,
    color: escalation ? colors.error : colors.muted2,
  };
}

export type BubbleLook = {
  backgroundColor: string;
  borderColor: string;
  borderStyle: 'solid' | 'dashed';
};

type LookRule = {
  applies: (message: RoomMessage, mine: boolean) => boolean;
  look: Partial<BubbleLook>;
};

// Applied top to bottom; a later rule overrides what an earlier one set.
const LOOK_RULES: readonly LookRule[] = [
  {
    applies: () => true,
    look: { backgroundColor: colors.surface, borderColor: colors.line, borderStyle: 'solid' },
  },
  {
    applies: (_message, mine) => mine,
    look: { backgroundColor: colors.signalDim, borderColor: 'rgba(138,180,248,0.3)' },
  },
  {
    applies: (message) => message.sender === ROOM_AGENT_SENDER,
    look: { backgroundColor: 'rgba(124,58,237,0.08)', borderColor: 'rgba(124,58,237,0.25)' },
  },
  {
    applies: (message) => isEscalation(message.kind),
    look: { backgroundColor: 'rgba(242,139,130,0.1)', borderColor: 'rgba(242,139,130,0.4)' },
  },
  {
    applies: (message) => isAckKind(message.kind),
    look: { backgroundColor: colors.ackBg, borderColor: colors.ackBorder, borderStyle: 'dashed' },
  },
];

export function bubbleLook(message: RoomMessage, mine: boolean): BubbleLook {
  let look = {} as BubbleLook;
  for (const rule of LOOK_RULES) {
    if (rule.applies(message, mine)) look = { ...look, ...rule.look };
  }
  return look;
}

export type TextLook = { color: string; fontStyle: 'normal' | 'italic' };

export function textLook(message: RoomMessage): TextLook {
  return isAckKind(message.kind)
    ? { color: colors.muted2, fontStyle: 'italic' }
    : { color: colors.text, fontStyle: 'normal' };
}

/**
 * A room message's time, where the gateway gives one: `at` as an ISO text,
 * or `ts` in seconds as the chat history has it.
 */
export const roomTimeline: Timeline<RoomMessage> = {
  timeOf: (message) => {
    const fields = message as Record<string, unknown>;
    return fields.at ?? fields.ts;
  },
  senderOf: (message) => message.sender ?? '',
};
