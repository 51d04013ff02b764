/*
 * Holds the state of the memo box and carries one memo at a time from typed text to result cards.
 * Text goes in through setMemoText, sendMemo passes it to the gateway, and the outcome comes back
 * as results, a failure being turned into one result of the same shape. The sending flag locks
 * both methods while a memo is out.
 */
import { sendBoardroomMemo, type BoardroomResult } from '../../gateway/messaging';
import { ModelStore } from '../shared/modelStore';
import { MEMO_FAILURE_RESULT } from './memoRules';

export type MemoState = {
  memoText: string;
  sending: boolean;
  /** The cards of the last memo, in the order the gateway gave them. */
  results: BoardroomResult[];
  resultsShown: boolean;
};

export type MemoGateway = { sendBoardroomMemo: (message: string) => Promise<BoardroomResult[]> };

/** The app's own gateway client. */
export const memoDeps: MemoGateway = { sendBoardroomMemo: (message) => sendBoardroomMemo(message) };

export function canSendMemo(state: MemoState): boolean {
  return state.memoText.trim() !== '' && !state.sending;
}

export class MemoModel extends ModelStore<MemoState> {
  constructor(private readonly gateway: MemoGateway) {
    super({ memoText: '', sending: false, results: [], resultsShown: false });
  }

  setMemoText(memoText: string): void {
    if (this.getState().sending) return;
    this.update({ memoText });
  }

  async sendMemo(): Promise<void> {
    const text = this.getState().memoText.trim();
    // Repeats the rule of canSendMemo, so a second call made before the view has redrawn sends
    // nothing.
    if (text === '' || this.getState().sending) return;
    // Set before the await, so that any later call already finds sending true.
    this.update({ sending: true, results: [], resultsShown: false });
    try {
      const results = await this.gateway.sendBoardroomMemo(text);
      this.update({ results: results ?? [], resultsShown: true, memoText: '' });
    } catch {
      // The memo stays in the box for a retry.
      this.update({ results: [MEMO_FAILURE_RESULT], resultsShown: true });
    } finally {
      this.update({ sending: false });
    }
  }
}
