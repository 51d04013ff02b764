import { onAppStateChange } from '../platform/foreground';

// The agent whose chat is on screen, or none; set and cleared by the chat screen's focus.
let activeChatAgent: string | null = null;

type SeenMark = (agentId: string) => Promise<void>;

let markSeen: SeenMark | null = null;
let pendingMarks: Promise<void> = Promise.resolve();
let marksOut = 0;

/**
 * What arrived while a chat was shown has been read: the gateway hears so
 * when the chat stops being shown, or its unread count would bring back a
 * badge for messages the user saw.
 */
function markRead(agentId: string): void {
  if (markSeen === null) return;
  marksOut += 1;
  const mark = Promise.resolve()
    .then(() => markSeen?.(agentId))
    .catch(() => undefined)
    .finally(() => {
      marksOut -= 1;
    });
  pendingMarks = Promise.all([pendingMarks, mark]).then(() => undefined);
}

export function setActiveChatAgent(agentId: string | null): void {
  const leaving = activeChatAgent;
  activeChatAgent = agentId;
  if (leaving !== null && leaving !== agentId) markRead(leaving);
}

export function getActiveChatAgent(): string | null {
  return activeChatAgent;
}

/** Settles once every seen mark sent so far has been answered (or has failed); none when none is out. */
export function seenMarksPending(): Promise<void> | null {
  return marksOut > 0 ? pendingMarks : null;
}

/**
 * Started by the app root with the gateway's seen mark: an agent is marked
 * seen when its chat stops being shown, and again when the app comes back to
 * the foreground on an open chat, which shows what arrived meanwhile.
 */
export function startSeenMarks(mark: SeenMark): () => void {
  markSeen = mark;
  const stopWatching = onAppStateChange((state) => {
    if (state === 'active' && activeChatAgent !== null) markRead(activeChatAgent);
  });
  return () => {
    stopWatching();
    if (markSeen === mark) markSeen = null;
  };
}
