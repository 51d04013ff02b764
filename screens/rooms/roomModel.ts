import { loadRoomMessages, sendRoomMessage, type RoomMessage } from '../../gateway/messaging';
import { getSession, type SessionRecord } from '../../store/sessionStore';
import { DraftKeeper } from '../shared/draftKeeper';
import { ModelStore } from '../shared/modelStore';

export const ROOM_REFRESH_MS = 2500;

export type RoomGateway = {
  getRoomMessages: (roomId: string) => Promise<RoomMessage[]>;
  sendRoomMessage: (roomId: string, text: string) => Promise<void>;
  getSession: () => Promise<SessionRecord | null>;
};

/** The app's own gateway client and session store. */
export const roomDeps: RoomGateway = {
  // fails where the room cannot be read, so the screen never takes a failure for an empty room
  getRoomMessages: (...args) => loadRoomMessages(...args),
  sendRoomMessage: (...args) => sendRoomMessage(...args),
  getSession: () => getSession(),
};

export type RoomState = {
  /** Exactly what the last completed load gave, in the gateway's order. */
  messages: RoomMessage[];
  text: string;
  sending: boolean;
  /** The owner's rules hold until the session record has been read. */
  viewerRole: string;
  /** A load has brought the room's list: until then the screen shows it is loading. */
  loaded: boolean;
  /** The last load failed: what is shown may be old, and the next tick tries again. */
  loadFailed: boolean;
  /** The last send did not go out; its text is back in the box unless the user typed anew. */
  sendFailed: boolean;
};

export const ROOM_TEXTS = {
  loadFailed: 'This room could not be loaded. Trying again…',
  sendFailed: 'Your message was not sent. Try again.',
} as const;

export function canSend(state: RoomState): boolean {
  return state.text.trim() !== '' && !state.sending;
}

/** One client room: its message list, the typed text, the send and the focus-bound refresh. */
export class RoomModel extends ModelStore<RoomState> {
  private loadBusy = false;
  private opened = false;

  constructor(
    private readonly roomId: string,
    private readonly gateway: RoomGateway,
    private readonly draft: DraftKeeper = new DraftKeeper({ room: roomId }),
  ) {
    super({
      messages: [],
      text: '',
      sending: false,
      viewerRole: 'owner',
      loaded: false,
      loadFailed: false,
      sendFailed: false,
    });
  }

  /**
   * Reads the viewer role once; an unreadable or missing record keeps the owner's rules.
   * The room's draft comes back into an empty box.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.draft.read().then((text) => {
      if (text !== '' && this.getState().text === '') this.update({ text });
    });
    this.gateway
      .getSession()
      .then((session) => {
        if (session && typeof session.role === 'string') this.update({ viewerRole: session.role });
      })
      .catch(() => {
        // no readable session record: stay with the owner's rules
      });
  }

  /**
   * Loads at once and every 2.5 s until the returned stop is called. A load
   * still in flight when focus goes completes and updates the list.
   */
  focus(): () => void {
    const period = { active: true };
    void this.load();
    const timer = setInterval(() => {
      if (period.active) void this.load();
    }, ROOM_REFRESH_MS);
    return () => {
      period.active = false;
      clearInterval(timer);
    };
  }

  /** One refresh; dropped, not queued, while another runs. Never fails. */
  async load(): Promise<void> {
    if (this.loadBusy) return;
    this.loadBusy = true;
    try {
      const messages = await this.gateway.getRoomMessages(this.roomId);
      this.update({ messages, loaded: true, loadFailed: false });
    } catch {
      // the list stays as it was, said to be so; the next tick tries again
      this.update({ loadFailed: true });
    } finally {
      this.loadBusy = false;
    }
  }

  setText(text: string): void {
    this.update({ text });
    this.draft.keep(text);
  }

  /** The screen has gone: what is typed is kept as the draft now. */
  close(): void {
    void this.draft.flush();
  }

  async handleSend(): Promise<void> {
    const text = this.getState().text.trim();
    if (text === '' || this.getState().sending) return;
    this.update({ text: '', sending: true, sendFailed: false });
    let sent = false;
    try {
      await this.gateway.sendRoomMessage(this.roomId, text);
      sent = true;
      // the sent text is no draft any more; what was typed meanwhile is
      this.draft.keep(this.getState().text);
      void this.draft.flush();
      await this.load();
    } catch {
      // The message did not go out: say so, and give it back unless the user has started a new one.
      if (!sent) {
        this.update({ sendFailed: true });
        if (this.getState().text === '') this.update({ text });
      }
    } finally {
      this.update({ sending: false });
    }
  }
}
