/**
 * The chat's conversation on the phone and on the gateway: the open-time read
 * of the record, its saves, the entries other writers append to it, and the
 * merge of the gateway's history with its cursor.
 */
import type { HistoryMessage } from '../../gateway/messaging';
import type { AgentOutbox } from '../../outbox';
import type { ChatGateway, ChatMessage } from './types';
import { mergeHistory } from './history';
import { isOwnConversationId, newConversationId } from './ids';
import type { MessageList } from './messageList';
import { parseRecord } from '../../store/conversationRecord';
import { takePrepared } from '../../store/preparedRecords';
import { RecordKeeper } from './recordKeeper';

/** What the sync needs of the chat around it. */
export type SyncHost = {
  getChatHistory: ChatGateway['getChatHistory'];
  isForeground(): boolean;
  /** The sound of a new reply in the foreground, else a notice with its text. */
  announce(text: string): void;
  playSnarl(): void;
  /** Appends with the list's rules; entries taken from the record need no save of their own. */
  append(messages: readonly ChatMessage[], fromRecord: boolean): void;
  startInitialScroll(): void;
  followToEnd(forced: boolean): void;
  isDisposed(): boolean;
  /** The focus period under way, or null while the chat has no focus. */
  focusPeriod(): number | null;
  /** The open-time read has finished. */
  loaded(): void;
};

export class ConversationSync {
  conversationId = newConversationId();
  sinceSeq = 0;
  private isLoaded = false;
  private readonly record: RecordKeeper;
  /**
   * Changes of single messages made before the stored record was read: the
   * read may have begun before them, so they are made again on what it gave.
   */
  private earlyUpdates: [string, Partial<ChatMessage>][] = [];

  constructor(
    private readonly agentId: string,
    private readonly list: MessageList,
    private readonly outbox: AgentOutbox,
    private readonly host: SyncHost,
  ) {
    this.record = new RecordKeeper(agentId, {
      conversationId: () => this.conversationId,
      sinceSeq: () => this.sinceSeq,
      isDisposed: () => host.isDisposed(),
      storedList: () => list.storedList(),
      holdsSettled: (id) => list.holdsSettled(id),
    });
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The chat has changes of its own that are not stored yet. */
  get unsaved(): boolean {
    return this.record.unsaved;
  }

  /** A change of one message, remembered until the stored record has been read. */
  noteUpdate(id: string, fields: Partial<ChatMessage>): void {
    if (!this.isLoaded) this.earlyUpdates.push([id, fields]);
  }

  async load(): Promise<void> {
    let rewrite = false;
    try {
      const { raw, mark } = await this.record.read();
      // Parsed while Home was idle, if this is still the text it was parsed from. Otherwise
      // parsed whole here, at once: drawing the end of a long record first needed a pass
      // over every earlier entry for its ids, dearer than the time it won.
      const prepared = raw === null ? null : takePrepared(this.agentId, raw);
      const record = prepared ?? (raw === null ? null : parseRecord(raw));
      // an id of another form may be one the gateway refuses, which would fail every send
      if (isOwnConversationId(record?.conversationId)) this.conversationId = record.conversationId;
      if (record?.sinceSeq !== undefined) this.sinceSeq = record.sinceSeq;
      if (record?.messages) {
        // stored messages never get the reveal
        const seen = record.ids;
        this.noteAnswers(record.messages);
        // anything the user did before the read finished stays, after the stored entries
        const early = this.list.all.filter((message) => !seen.has(message.id));
        for (const message of early) if (this.list.seenIds.has(message.id)) seen.add(message.id);
        this.list.seenIds = seen;
        this.host.startInitialScroll();
        this.list.replace(early.length > 0 ? record.messages.concat(early) : record.messages);
        const replayed = this.list.updateAll(this.earlyUpdates);
        // writing back a record that is already the chat's own would change nothing
        rewrite = !record.canonical || early.length > 0 || replayed;
        this.record.takeInWhole(raw, mark);
        // the chat's own text: its next save changes only its end
        if (!rewrite && raw !== null) {
          const head = { conversationId: this.conversationId, sinceSeq: this.sinceSeq };
          this.record.adopt(raw, record.messages, head);
        }
        this.host.followToEnd(true);
      } else {
        // a record without a list, or none at all, holds nothing to take in
        this.record.takeInWhole(raw, mark);
      }
    } catch {
      // an unreadable record is replaced by the next save
    }
    this.earlyUpdates = [];
    this.isLoaded = true;
    this.host.loaded();
    const unsaved = this.list.length > 0 && this.record.unsaved;
    // a chat closed before its read finished still stores what the user did meanwhile
    if (this.host.isDisposed()) {
      if (unsaved) this.record.save(true);
    } else if (rewrite || unsaved) {
      this.save();
    }
  }

  /** Writes the whole record from the list (see RecordKeeper); only once the read is done. */
  save(): void {
    if (this.isLoaded) this.record.save();
    else this.record.changed();
  }

  /** Takes in the entries other writers appended to the record. */
  async syncFromStorage(): Promise<void> {
    const period = this.host.focusPeriod();
    if (!this.isLoaded || this.host.isDisposed() || period === null) return;
    let stored;
    try {
      // the long record is read only when its change mark says it changed
      if (await this.record.unchanged()) return;
      if (period !== this.host.focusPeriod() || this.host.isDisposed()) return;
      stored = await this.record.read();
    } catch {
      return;
    }
    if (period !== this.host.focusPeriod() || this.host.isDisposed()) return;
    const { raw } = stored;
    // a text the list already holds (the last one read or written) needs no parse
    if (raw === null || this.record.holdsWhole(raw)) return;
    // Entries left out for now: a reply stored ahead of its acknowledgement's pause (taken
    // in when the pause ends), and the stored outcome of a bubble still working on screen.
    // Until then the list does not hold this text, and saves keep those entries.
    let held = false;
    const skip = (id: string) => {
      if (this.list.has(id)) {
        if (this.list.isWorking(id)) held = true;
        return true;
      }
      if (!this.outbox.isPaused(id)) return false;
      held = true;
      return true;
    };
    // another writer's append: only what it added is parsed
    const record = this.record.appendedTo(raw, skip) ?? parseRecord(raw, skip);
    if (!held) this.record.takeInWhole(raw, stored.mark);
    if (!record?.messages || record.messages.length === 0) return;
    this.noteAnswers(record.messages);
    this.list.markSeen(record.messages);
    this.host.append(record.messages, true);
  }

  /** Merges the agent's finished replies from the gateway history. */
  async resyncHistory(): Promise<void> {
    if (!this.isLoaded || this.host.isDisposed()) return;
    let entries: HistoryMessage[];
    try {
      entries = await this.host.getChatHistory(this.agentId, this.conversationId, this.sinceSeq);
    } catch {
      return;
    }
    if (!Array.isArray(entries) || entries.length === 0) return;
    // a reply to a queued send settles its bubble, so the queue must be known first
    if (!this.outbox.isLoaded) await this.outbox.ready;
    // a closed chat leaves the page to the next one: its cursor was never saved
    if (this.host.isDisposed()) return;
    const merge = mergeHistory(entries, {
      sinceSeq: this.sinceSeq,
      seenIds: this.list.seenIds,
      isAnswered: (clientMsgId) => this.outbox.isAnswered(clientMsgId),
      settleInPlace: (clientMsgId, text) => this.outbox.settleFromHistory(clientMsgId, text),
    });
    this.sinceSeq = merge.highest;
    const last = merge.fresh[merge.fresh.length - 1];
    if (last) {
      this.host.append(merge.fresh, false);
      this.host.announce(last.text);
    } else {
      if (merge.settledInPlace > 0 && this.host.isForeground()) this.host.playSnarl();
      this.save();
    }
  }

  /**
   * A send's direct answer gave the sequence number of its reply. The cursor
   * moves there unless another send's reply is still owed by the history,
   * which the jump could skip for good.
   */
  answeredAt(seq: unknown, clientMsgId: string): void {
    if (typeof seq === 'number' && seq !== 0 && !this.outbox.hasUnanswered(clientMsgId)) {
      this.sinceSeq = seq;
    }
  }

  /**
   * Answers found in the record: the sends they answer are never answered
   * again. Bubbles of sends still owed an answer keep the cursor from jumping.
   */
  private noteAnswers(messages: readonly ChatMessage[]): void {
    const answered: string[] = [];
    const sent: string[] = [];
    for (const message of messages) {
      if (typeof message.replyTo === 'string') answered.push(message.replyTo);
      if (typeof message.sendId === 'string') sent.push(message.sendId);
    }
    if (answered.length > 0) this.outbox.noteAnswered(answered);
    if (sent.length > 0) this.outbox.noteSent(sent);
  }
}
