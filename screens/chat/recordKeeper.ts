/**
 * The chat's side of its conversation record: what of the stored record the
 * list is known to hold, and the whole-record save. Every write of a record
 * goes through the conversation cache, which runs them one after another and
 * counts them, so the save never drops an entry another writer appended, and
 * a record whose count has not moved needs no reading.
 */
import {
  conversationRevision,
  readConversation,
  updateConversation,
  type StoredConversation,
} from '../../store/conversationCache';
import { parseRecord, serializeRecord } from './record';
import type { ChatMessage } from './types';

/** What the save needs to know of the chat. */
export type RecordSource = {
  conversationId(): string;
  sinceSeq(): number;
  /** The list without working bubbles. */
  storedList(): readonly ChatMessage[];
  /** The list holds this id, not as a working bubble. */
  holdsSettled(id: string): boolean;
  /** Closed: nothing more is written from the list. */
  isDisposed(): boolean;
};

export class RecordKeeper {
  /** Revision of the stored record that the list is known to contain in full. */
  private knownRevision = -1;
  private saveQueued = false;
  /** Changes of the chat's own asked to be saved, and how many of them are stored. */
  private changes = 0;
  private savedChanges = 0;

  constructor(
    private readonly agentId: string,
    private readonly source: RecordSource,
  ) {}

  read(): Promise<StoredConversation> {
    return readConversation(this.agentId);
  }

  /** Nothing was written since the list last took in or wrote the record. */
  get unchanged(): boolean {
    return conversationRevision(this.agentId) === this.knownRevision;
  }

  /** The list now holds everything of the record at this revision. */
  known(revision: number): void {
    if (revision > this.knownRevision) this.knownRevision = revision;
  }

  /** The chat has changes of its own that are not stored yet. */
  get unsaved(): boolean {
    return this.changes !== this.savedChanges;
  }

  /** Asks for a save; until `start` only counts it. */
  changed(): void {
    this.changes += 1;
  }

  /**
   * Writes the whole record from the list, in turn with the other writers.
   * A stored entry the list has not taken in yet is kept after the list's
   * own. Saves asked for while one waits for its turn are one save, made from
   * the list as it is then.
   */
  save(): void {
    this.changes += 1;
    if (this.saveQueued || this.source.isDisposed()) return;
    this.saveQueued = true;
    let complete = true;
    let version = 0;
    updateConversation(this.agentId, (stored) => {
      this.saveQueued = false;
      version = this.changes;
      if (this.source.isDisposed()) return null;
      const listed = this.source.storedList();
      let others: ChatMessage[] = [];
      if (stored !== null && !this.unchanged) {
        others = parseRecord(stored, (id) => this.source.holdsSettled(id))?.messages ?? [];
      }
      complete = others.length === 0;
      const text = serializeRecord(
        this.source.conversationId(),
        this.source.sinceSeq(),
        complete ? listed : listed.concat(others),
      );
      return text === stored ? null : text;
    })
      .then(({ revision }) => {
        this.savedChanges = Math.max(this.savedChanges, version);
        // what was kept for others is not in the list yet: the next sync must read it
        if (complete) this.known(revision);
      })
      .catch(() => undefined);
  }
}
