import { sendBoardroomChat, type BoardroomResult } from '../../gateway/messaging';
import {
  outboundEntry,
  readBoardroomThread,
  saveBoardroomThread,
  settleBoardroomSessionId,
  systemEntry,
  type ThreadEntry,
} from '../../store/boardroomStore';
import { ModelStore } from '../shared/modelStore';
import {
  addressing,
  answerEntries,
  generateId,
  ROOM_TEXT_LIMIT,
  toggleSelection,
  UNREACHABLE_TEXT,
} from './boardroomChatRules';

export type BoardroomChatState = {
  thread: ThreadEntry[];
  roomText: string;
  waiting: boolean;
  /** Empty until the opening steps have settled it; sending waits for it. */
  sessionId: string;
  /** Member ids in the order they were chosen. */
  selection: string[];
};

export type BoardroomChatGateway = {
  sendBoardroomChat: (
    message: string,
    sessionId: string,
    mentions: readonly string[],
  ) => Promise<BoardroomResult[] | undefined>;
};

/** The app's own gateway client. */
export const boardroomChatDeps: BoardroomChatGateway = {
  sendBoardroomChat: (...args) => sendBoardroomChat(...args),
};

/** Whether the send button is enabled; the send itself also waits for the session id. */
export function canSendRoomText(state: BoardroomChatState): boolean {
  return state.roomText.trim() !== '' && state.selection.length > 0 && !state.waiting;
}

const now = () => new Date().toISOString();

/** The boardroom's group chat: thread, selection and the persisted session id. */
export class BoardroomChatModel extends ModelStore<BoardroomChatState> {
  private opened = false;
  /** Set when the stored thread could not be read, so that a write cannot replace it unseen. */
  private storedThreadUnread = false;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly gateway: BoardroomChatGateway) {
    super({ thread: [], roomText: '', waiting: false, sessionId: '', selection: [] });
  }

  /** The opening steps, in order: the session id first, then the stored thread. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    let sessionId: string;
    try {
      sessionId = await settleBoardroomSessionId(() => generateId());
    } catch {
      return; // no session id: sending stays refused and the thread is not read
    }
    this.update({ sessionId });
    let stored: ThreadEntry[] | null;
    try {
      stored = await readBoardroomThread();
    } catch {
      this.storedThreadUnread = true;
      return;
    }
    // Reading it counts as a change, so the same list is written back. Anything
    // sent while the read was under way stays after the stored entries.
    if (stored) this.changeThread([...stored, ...this.getState().thread]);
  }

  toggle(chip: string): void {
    this.update({ selection: toggleSelection(this.getState().selection, chip) });
  }

  setRoomText(text: string): void {
    this.update({ roomText: text.slice(0, ROOM_TEXT_LIMIT) });
  }

  async sendRoomMessage(): Promise<void> {
    const state = this.getState();
    const text = state.roomText.trim();
    if (!canSendRoomText(state) || state.sessionId === '') return;
    const { prefix, mentions } = addressing(state.selection);
    const message = prefix + text;
    this.changeThread([...state.thread, outboundEntry(generateId(), message, mentions, now())], {
      roomText: '',
      waiting: true,
    });

    let added: ThreadEntry[];
    try {
      const results = await this.gateway.sendBoardroomChat(message, state.sessionId, mentions);
      added = Array.isArray(results)
        ? answerEntries(results, () => generateId(), now())
        : [systemEntry(generateId(), now(), UNREACHABLE_TEXT)];
    } catch {
      added = [systemEntry(generateId(), now(), UNREACHABLE_TEXT)];
    }
    if (added.length > 0) this.changeThread([...this.getState().thread, ...added]);
    this.update({ waiting: false });
  }

  private changeThread(thread: ThreadEntry[], alongside: Partial<BoardroomChatState> = {}): void {
    this.update({ ...alongside, thread });
    this.persist();
  }

  /** One write at a time, each storing the whole thread as it is when the write starts. */
  private persist(): void {
    this.writes = this.writes
      .then(async () => {
        if (this.storedThreadUnread) {
          const stored = await readBoardroomThread();
          this.storedThreadUnread = false;
          if (stored) this.update({ thread: [...stored, ...this.getState().thread] });
        }
        await saveBoardroomThread(this.getState().thread);
      })
      .catch(() => {
        // the thread in memory is whole; the next change writes all of it again
      });
  }

  /** Settles once every write asked for so far has finished. */
  whenWritten(): Promise<void> {
    return this.writes;
  }
}
