import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { lastLeftAt, markLeft } from '../../../store/chatVisits';

export type ChatVisit = {
  /** When the user last left this chat before this visit; null on a first visit. */
  lastLeftAt: number | null;
  openedAt: number;
};

/**
 * This visit of a chat against the last: read when the chat opens, and the
 * time of leaving kept whenever the chat loses the screen or closes.
 */
export function useChatVisit(agentId: string): ChatVisit {
  const [openedAt] = useState(() => Date.now());
  const [left, setLeft] = useState<number | null>(null);

  useEffect(() => {
    let alive = true;
    void lastLeftAt(agentId).then((at) => {
      if (alive) setLeft(at);
    });
    return () => {
      alive = false;
    };
  }, [agentId]);

  useFocusEffect(useCallback(() => () => void markLeft(agentId, Date.now()), [agentId]));

  return { lastLeftAt: left, openedAt };
}
