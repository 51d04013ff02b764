/*
 * Turns one gateway result into the plain values a card shows, and holds the stand-alone result
 * used when the request itself fails.
 */
import { colors } from '../../ui/theme';
import type { BoardroomResult } from '../../gateway/messaging';
import { memberRole } from './members';

/** What a memo that never reached the boardroom shows, as its only card. */
export const MEMO_FAILURE_RESULT: BoardroomResult = {
  ok: false,
  agent_id: 'boardroom',
  name: 'Boardroom',
  response: '',
  error: 'Could not reach the boardroom — try again.',
};

export type MemoCard = {
  key: string;
  ok: boolean;
  name: string;
  role: string;
  body: string;
  dotColor: string;
};

/**
 * The index keeps keys distinct when results share an id or have none. An empty response or error
 * counts as missing, so ok with '' gives '(no reply)'.
 */
export function memoCard(result: BoardroomResult, index: number): MemoCard {
  return {
    key: `${index}-${result.agent_id ?? ''}`,
    ok: result.ok,
    name: result.name ?? '',
    role: memberRole(result.agent_id),
    body: result.ok ? result.response || '(no reply)' : result.error || 'Unavailable',
    dotColor: result.ok ? colors.signal : colors.error,
  };
}
