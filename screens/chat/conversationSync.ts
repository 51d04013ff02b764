/**
 * The chat's conversation on the phone and on the gateway: the changes of
 * the shown list and what the outbox settled, the open-time read of the
 * record, its saves, the entries other writers append to it, and the merge of
 * the gateway's history with its cursor.
 */
import type { HistoryMessage } from '../../gateway/messaging';
import { whenIdle } from '../../platform/timers';
import type { Settlement } from '../../outbox';
import type { ChatShared } from './chatShared';
import type { ChatMessage, NewMessage } from './types';
import { mergeHistory } from './history';
import { isOwnConversationId, newConversationId, uid } from './ids';
import { LONG_RECORD_CHARS, parseRecord, parseStoredList } from '../../store/conversationRecord';
import { takePrepared } from '../../store/preparedRecords';
import { RecordKeeper } from './recordKeeper';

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
  /** History entries that settled a bubble in place, so their own id is never listed. */
  private readonly settledInPlace = new Set<string>();

  constructor(private readonly chat: ChatShared) {
    const { list } = chat;
    this.record = new RecordKeeper(chat.agent.id, {
      conversationId: () => this.conversationId,
      sinceSeq: () => this.sinceSeq,
      isDisposed: () => chat.disposed,
      storedList: () => list.storedList(),
      holdsSettled: (id) => list.holdsSettled(id),
    });
    // repeated ids a stored record held are dropped from the record too
    list.onRepaired(() => this.save());
  }

  private get list() {
    return this.chat.list;
  }

  private get outbox() {
    return this.chat.outbox;
  }

  // ---- the list -----------------------------------------------------------

  /** Appends a message (a fresh id and the time now unless given) and gives it. */
  addMsg(fields: NewMessage): ChatMessage {
    const { id: givenId, at: givenAt, ...rest } = fields;
    const id = givenId ?? uid();
    const listed = this.list.get(id);
    if (listed !== undefined) {
      this.updateMsg(id, rest);
      return this.list.get(id) ?? listed;
    }
    const message: ChatMessage = { id, at: givenAt ?? new Date().toISOString(), ...rest };
    this.append([message]);
    return message;
  }

  /** Merges fields into the message with this id; an unknown id changes nothing. */
  updateMsg(id: string, fields: Partial<ChatMessage>): void {
    this.noteUpdate(id, fields);
    if (this.list.update(id, fields)) this.save();
  }

  /** Takes a message off the list and out of the record. */
  removeMsg(id: string): void {
    if (this.list.remove(id)) this.save();
  }

  /** Puts a stored entry in place of the listed message with its id, as it is. */
  private putStored(entry: ChatMessage): void {
    this.noteUpdate(entry.id, entry);
    if (this.list.put(entry)) this.save();
  }

  /**
   * Appends the messages whose ids are not listed yet. Entries taken from the
   * record itself need no save of their own unless the chat has changes not
   * yet stored.
   */
  private append(candidates: readonly ChatMessage[], fromRecord = false): void {
    if (this.list.append(candidates).length === 0) return;
    this.chat.followToEnd();
    if (!fromRecord || this.record.unsaved) this.save();
  }

  /** What the outbox settled, shown here: stored already, so only the list changes. */
  showSettlement(settlement: Settlement): void {
    if (this.chat.disposed) return;
    if (settlement.kind === 'update') {
      // a bubble this chat has not taken in yet is in the record already: take it in now
      if (this.list.has(settlement.bubbleId)) {
        // holding the entry exactly as stored, the chat's next save has nothing to write
        if (settlement.entry) this.putStored(settlement.entry);
        else this.updateMsg(settlement.bubbleId, settlement.fields);
      } else void this.syncFromStorage();
    } else if (settlement.kind === 'add') {
      if (this.list.has(settlement.message.id))
        this.updateMsg(settlement.message.id, settlement.message);
      else this.append([settlement.message]);
    } else if (this.list.remove(settlement.bubbleId)) {
      this.save();
    }
  }

  // ---- the record and the history -----------------------------------------

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** A change of one message, remembered until the stored record has been read. */
  private noteUpdate(id: string, fields: Partial<ChatMessage>): void {
    if (!this.isLoaded) this.earlyUpdates.push([id, fields]);
  }

  async load(): Promise<void> {
    let rewrite = false;
    let longList = false;
    try {
      const { raw, mark } = await this.record.read();
      // Parsed while Home was idle, if this is still the text it was parsed from. Otherwise
      // parsed whole here, at once: drawing the end of a long record first needed a pass
      // over every earlier entry for its ids, dearer than the time it won.
      const prepared = raw === null ? null : takePrepared(this.chat.agent.id, raw);
      const record = prepared ?? (raw === null ? null : parseStoredList(raw));
      // an id of another form may be one the gateway refuses, which would fail every send
      if (isOwnConversationId(record?.conversationId)) this.conversationId = record.conversationId;
      if (record?.sinceSeq !== undefined) this.sinceSeq = record.sinceSeq;
      if (record?.messages) {
        const { messages } = record;
        // anything the user did before the read finished stays, after the stored entries
        const early = this.earlyEntries(messages);
        // stored messages never get the reveal
        this.chat.reading.startInitialScroll();
        this.list.openWith(messages, early);
        const replayed = this.list.updateAll(this.earlyUpdates);
        // writing back a record that is already the chat's own would change nothing
        rewrite = !record.canonical || early.length > 0 || replayed;
        this.record.takeInWhole(raw, mark);
        // the chat's own text: its next save changes only its end
        if (!rewrite && raw !== null) {
          const head = { conversationId: this.conversationId, sinceSeq: this.sinceSeq };
          this.record.adopt(raw, messages, head);
        }
        this.chat.followToEnd(true);
        longList = raw !== null && raw.length >= LONG_RECORD_CHARS;
      } else {
        // a record without a list, or none at all, holds nothing to take in
        this.record.takeInWhole(raw, mark);
      }
    } catch {
      // an unreadable record is replaced by the next save
    }
    this.earlyUpdates = [];
    // A long list is indexed (and a repeated id dropped) in an idle moment of its own, once
    // it is drawn; a short one at once, so what it shows is never a repeat.
    if (!longList) this.list.prepareIndex();
    this.isLoaded = true;
    this.chat.store.set({ loaded: true });
    if (longList) {
      whenIdle(() => {
        if (!this.chat.disposed) this.list.prepareIndex();
      });
    }
    const unsaved = this.list.length > 0 && this.record.unsaved;
    // a chat closed before its read finished still stores what the user did meanwhile
    if (this.chat.disposed) {
      if (unsaved) this.record.save(true);
    } else if (rewrite || unsaved) {
      this.save();
    }
  }

  /** What the list held before the stored record was read and the record does not. */
  private earlyEntries(stored: readonly ChatMessage[]): readonly ChatMessage[] {
    const listed = this.list.all;
    if (listed.length === 0) return listed;
    const storedIds = new Set<string>();
    for (const message of stored) storedIds.add(message.id);
    return listed.filter((message) => !storedIds.has(message.id));
  }

  /** Writes the whole record from the list (see RecordKeeper); only once the read is done. */
  save(): void {
    if (this.isLoaded) this.record.save();
    else this.record.changed();
  }

  /** Takes in the entries other writers appended to the record. */
  async syncFromStorage(): Promise<void> {
    const period = this.chat.focusPeriod;
    if (!this.isLoaded || this.chat.disposed || period === null) return;
    let stored;
    try {
      // the long record is read only when its change mark says it changed
      if (await this.record.unchanged()) return;
      if (period !== this.chat.focusPeriod || this.chat.disposed) return;
      stored = await this.record.read();
    } catch {
      return;
    }
    if (period !== this.chat.focusPeriod || this.chat.disposed) return;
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
    this.list.showWithoutReveal(record.messages);
    this.append(record.messages, true);
  }

  /** Merges the agent's finished replies from the gateway history. */
  async resyncHistory(): Promise<void> {
    if (!this.isLoaded || this.chat.disposed) return;
    let entries: HistoryMessage[];
    try {
      entries = await this.chat.deps.gateway.getChatHistory(
        this.chat.agent.id,
        this.conversationId,
        this.sinceSeq,
      );
    } catch {
      return;
    }
    if (!Array.isArray(entries) || entries.length === 0) return;
    // a reply to a queued send settles its bubble, so the queue must be known first
    if (!this.outbox.isLoaded) await this.outbox.ready;
    // a closed chat leaves the page to the next one: its cursor was never saved
    if (this.chat.disposed) return;
    const merge = mergeHistory(entries, {
      sinceSeq: this.sinceSeq,
      taken: (id) => this.list.has(id) || this.settledInPlace.has(id),
      // the conversation's own entries, and what this process's outbox decided meanwhile
      isAnswered: (clientMsgId) =>
        this.list.answers(clientMsgId) || this.outbox.hasClaimed(clientMsgId),
      settleInPlace: (id, clientMsgId, text) => {
        if (!this.outbox.settleFromHistory(clientMsgId, text)) return false;
        this.settledInPlace.add(id);
        return true;
      },
    });
    this.sinceSeq = merge.highest;
    const last = merge.fresh[merge.fresh.length - 1];
    if (last) {
      // what the history brings shows at once, without the reveal
      this.list.showWithoutReveal(merge.fresh);
      this.append(merge.fresh);
      this.chat.announce(last.text);
    } else {
      if (merge.settledInPlace > 0 && this.chat.deps.isForeground()) this.chat.play('playSnarl');
      this.save();
    }
  }

  /**
   * A send's direct answer gave the sequence number of its reply. The cursor
   * moves there unless another send's reply is still owed by the history,
   * which the jump could skip for good.
   */
  answeredAt(seq: unknown, clientMsgId: string): void {
    if (typeof seq !== 'number' || seq === 0) return;
    // the conversation's bubbles, and the sends the outbox holds that no bubble may show yet
    if (this.list.awaitsAnswer(clientMsgId) || this.outbox.awaitsAnswer(clientMsgId)) return;
    this.sinceSeq = seq;
  }
}
