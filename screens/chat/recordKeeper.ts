/**
 * The chat's side of its conversation record: which stored text the list is
 * known to hold in full, and the whole-record save. Every write of a record
 * goes through the conversation cache, which runs them one after another, so
 * the save never drops an entry another writer appended; a stored text the
 * list already holds needs no parsing.
 */
import {
  conversationDerivation,
  keptUntil,
  readConversation,
  readConversationMark,
  updateConversationOf,
  type Derivation,
  type RecordOwner,
  type StoredConversation,
} from '../../store/conversationCache';
import {
  appendedRecord,
  parseAppended,
  parseRecord,
  serializeRecord,
  type ParsedRecord,
} from '../../store/conversationRecord';
import {
  appendedByPlan,
  appendedEntries,
  endChangePlan,
  planned,
  plansSame,
  type EndChange,
  type EndPlan,
  type RecordHead,
} from '../../store/recordText';
import type { ChatMessage } from './types';

/** What the save needs to know of the chat. */
export type RecordSource = {
  conversationId(): string;
  sinceSeq(): number;
  /** The list without working bubbles. */
  storedList(): readonly ChatMessage[];
  /** The list holds this id, not as a working bubble. */
  holdsSettled(id: string): boolean;
  /** Closed: no new save is asked for from the list. */
  isDisposed(): boolean;
};

const UNKNOWN = Symbol('unknown');

/** The chat's own last write: its text and the list it was made from. */
type OwnWrite = { text: string; list: readonly ChatMessage[]; head: RecordHead };

/**
 * How `list` gives its text when it is `last.list` changed at its end only
 * (entries appended, the last one replaced, a new cursor): from `last.text`
 * without serialising the entries kept. Null for any other change.
 */
function changedAtEnd(
  last: OwnWrite,
  list: readonly ChatMessage[],
  head: RecordHead,
): EndPlan | null {
  const old = last.list;
  if (list.length < old.length) return null;
  const lastKept = old.length === 0 || list[old.length - 1] === old[old.length - 1];
  const kept = lastKept ? old.length : old.length - 1;
  // entries are replaced, never changed in place: the same object is the same entry
  for (let i = 0; i < kept; i += 1) if (list[i] !== old[i]) return null;
  const sameHead =
    head.conversationId === last.head.conversationId && head.sinceSeq === last.head.sinceSeq;
  const change: EndChange = { head: last.head, add: list.slice(kept) };
  if (!sameHead) change.nextHead = head;
  if (!lastKept) change.dropLast = old[old.length - 1];
  return endChangePlan(last.text, change);
}

/**
 * The entries another writer put after those `mine` plans, when `stored` was
 * made here from the text `mine` changes, keeping just what `mine` keeps:
 * read from the two suffixes alone. Empty when `stored` is what `mine` makes;
 * null when that is not known this way.
 */
function addedAfter(
  derivation: Derivation | undefined,
  stored: string,
  base: string,
  mine: EndPlan,
): unknown[] | null {
  const made = derivation?.plan;
  if (
    derivation === undefined ||
    made === undefined ||
    derivation.to !== stored ||
    derivation.from !== base ||
    made.listStart !== mine.listStart ||
    made.head !== mine.head
  ) {
    return null;
  }
  // the two plans compared from where the first of them stops keeping the text: a writer
  // that read the list's end from an earlier entry rewrote the entries between (a few)
  const from = Math.min(made.keptEnd, mine.keptEnd);
  const rest = (plan: EndPlan) => base.slice(from, plan.keptEnd).concat(plan.suffix);
  const ours = rest(mine).slice(0, -LIST_END.length);
  const theirs = rest(made).slice(0, -LIST_END.length);
  if (theirs === ours) return [];
  let extra: string;
  if (ours !== '' && theirs.startsWith(`${ours},`)) extra = theirs.slice(ours.length + 1);
  else if (ours === '' && from === mine.listStart) extra = theirs;
  else if (ours === '' && theirs.startsWith(',')) extra = theirs.slice(1);
  else return null;
  try {
    const entries: unknown = JSON.parse(`[${extra}]`);
    return Array.isArray(entries) ? entries : null;
  } catch {
    return null;
  }
}

const LIST_END = ']}';

export class RecordKeeper {
  /**
   * A stored text whose every usable entry the list holds. Compared by its
   * text, not by a count of writes, so a write made past the cache is still
   * noticed. The list never loses an entry, so once held a text stays held.
   */
  private heldText: string | null | typeof UNKNOWN = UNKNOWN;
  /** A held text not made yet: made when first needed, not in the step that learnt it. */
  private heldLater: (() => string) | null = null;
  /** The change mark stored with `heldText`, when it had one. */
  private heldMark: string | null = null;
  private saveQueued = false;
  private ownWrite: OwnWrite | null = null;
  /** The chat's own text, not made yet: made by the next save that needs it. */
  private ownLater: {
    text: () => string;
    list: readonly ChatMessage[];
    head: RecordHead;
    /** The chat's own write it is planned from. */
    base?: OwnWrite;
  } | null = null;
  /** Changes of the chat's own asked to be saved, and how many of them are stored. */
  private changes = 0;
  private savedChanges = 0;
  private owner: RecordOwner | undefined;

  constructor(
    private readonly agentId: string,
    private readonly source: RecordSource,
  ) {}

  read(): Promise<StoredConversation> {
    return readConversation(this.agentId, true).then((stored) => {
      // the chat is the conversation of the account it first read: its saves go there
      this.owner ??= { account: stored.account ?? null };
      return stored;
    });
  }

  /**
   * The record is still the text the list holds: its change mark is the one
   * stored with that text. Reads only the mark. Store failures reach the caller.
   */
  async unchanged(): Promise<boolean> {
    if (this.heldMark === null) return false;
    return (await readConversationMark(this.agentId)) === this.heldMark;
  }

  /** The list holds everything of this stored text: nothing in it to take in. */
  holdsWhole(raw: string | null): boolean {
    return raw === this.held();
  }

  /**
   * The entries `raw` holds after those of the text the list holds, parsed
   * alone; null when `raw` is not that text with entries appended (the whole
   * parse is needed then). `skip` must accept every id the list holds.
   */
  appendedTo(raw: string, skip: (id: string) => boolean): ParsedRecord | null {
    const held = this.held();
    if (typeof held !== 'string') return null;
    // made here from the held text at its end: what it added is known without comparing them
    const derivation = conversationDerivation(this.agentId);
    if (derivation !== undefined && derivation.to === raw && derivation.from === held) {
      const added = appendedByPlan(held, derivation.plan);
      if (added !== null) return appendedRecord(added, skip);
    }
    return parseAppended(raw, held, skip);
  }

  /**
   * The stored text is exactly what the chat would write for `list` and
   * `head`: the next save changes it at its end.
   */
  adopt(raw: string, list: readonly ChatMessage[], head: RecordHead): void {
    this.ownWrite = { text: raw, list, head };
    this.ownLater = null;
  }

  /** The list now holds everything of this stored text, stored with `mark`. */
  takeInWhole(raw: string | null, mark: string | null | undefined): void {
    this.heldText = raw;
    this.heldLater = null;
    this.heldMark = mark ?? null;
  }

  private held(): string | null | typeof UNKNOWN {
    if (this.heldLater !== null) {
      this.heldText = this.heldLater();
      this.heldLater = null;
    }
    return this.heldText;
  }

  /**
   * `stored` is exactly what the chat writes for `list` and `head`, known as
   * a change at the end of the chat's own write `base` that this process made.
   */
  private holdsAsPlanned(
    base: OwnWrite,
    stored: string,
    list: readonly ChatMessage[],
    head: RecordHead,
  ): boolean {
    const mine = changedAtEnd(base, list, head);
    if (mine === null) return false;
    const extra = addedAfter(conversationDerivation(this.agentId), stored, base.text, mine);
    return extra !== null && extra.length === 0;
  }

  /** The chat has changes of its own that are not stored yet. */
  get unsaved(): boolean {
    return this.changes !== this.savedChanges;
  }

  /** Counts a change without saving it (before the stored record has been read). */
  changed(): void {
    this.changes += 1;
  }

  /**
   * Writes the whole record from the list, in turn with the other writers.
   * A stored entry the list has not taken in yet is kept after the list's
   * own. Saves asked for while one waits for its turn are one save, made from
   * the list as it is then. A closed chat asks for no new save, except
   * (`closing`) for changes of its own it could not store before its read.
   */
  save(closing = false): void {
    this.changes += 1;
    if (this.saveQueued || (this.source.isDisposed() && !closing)) return;
    this.saveQueued = true;
    let written: string | null = null;
    let version = 0;
    updateConversationOf(this.agentId, this.owner ?? {}, (stored) => {
      this.saveQueued = false;
      version = this.changes;
      // runs even when the chat has closed since it was asked for: what the user did must be
      // stored, and a chat opened meanwhile loses nothing by it (every entry not held is kept)
      const listed = this.source.storedList();
      const head = {
        conversationId: this.source.conversationId(),
        sinceSeq: this.source.sinceSeq(),
      };
      // After a save that kept another writer's entries, a stored text that is the chat's
      // write before it with just what the list holds now is seen from that write's plan:
      // the chat's own text in between is never made
      const before = this.ownLater?.base;
      if (
        before !== undefined &&
        stored !== null &&
        this.holdsAsPlanned(before, stored, listed, head)
      ) {
        written = stored;
        this.ownWrite = { text: stored, list: listed, head };
        this.ownLater = null;
        return null;
      }
      if (this.ownLater !== null) {
        const pending = this.ownLater;
        this.ownWrite = { text: pending.text(), list: pending.list, head: pending.head };
        this.ownLater = null;
      }
      const own = this.ownWrite;
      // how the list's text is made from the chat's own last write, by what changed at its end
      const mine = own !== null ? changedAtEnd(own, listed, head) : null;
      let text: string | null = null;
      let others: ChatMessage[] = [];
      let base: (() => string) | null = null;
      if (own !== null && mine !== null) {
        if (stored === own.text) {
          if (plansSame(own.text, mine)) text = own.text;
          else {
            text = planned(own.text, mine);
            keptUntil(own.text, mine);
          }
        } else if (stored !== null) {
          // Another writer changed the end: the outbox storing a send's answer (which the
          // list now holds as stored) and perhaps a reply held back for its acknowledgement's
          // pause, or a poll's message. Those others are kept as they are: nothing to write.
          let extra = addedAfter(conversationDerivation(this.agentId), stored, own.text, mine);
          let listText: string | null = null;
          if (extra === null) {
            listText = planned(own.text, mine);
            extra = stored === listText ? [] : appendedEntries(stored, listText);
          }
          const added =
            extra === null ? null : appendedRecord(extra, (id) => this.source.holdsSettled(id));
          if (added?.messages && added.intact) {
            text = stored;
            others = added.messages;
            // the list's own text is what the list holds: made when a tick first needs it
            if (others.length > 0) {
              const from = own.text;
              const ready = listText;
              base = ready !== null ? () => ready : () => planned(from, mine);
            }
          }
        }
      }
      if (text === null) {
        if (stored !== null && !this.holdsWhole(stored)) {
          others = parseRecord(stored, (id) => this.source.holdsSettled(id))?.messages ?? [];
        }
        text = serializeRecord(
          head.conversationId,
          head.sinceSeq,
          others.length === 0 ? listed : listed.concat(others),
        );
      }
      // what is kept for others is not in the list yet: the next sync must read it
      if (others.length === 0) {
        written = text;
        this.ownWrite = { text, list: listed, head };
        this.ownLater = null;
      } else if (base !== null) {
        // the list's own text is what the list holds and the base of the next save; the
        // others' entries are never in it: a base that held them could lose one
        // distinct names throughout: an older Hermes scopes `let` to the function
        const makeBase = base;
        let baseText: string | null = null;
        const later = () => {
          if (baseText === null) baseText = makeBase();
          return baseText;
        };
        this.ownWrite = null;
        this.ownLater = { text: later, list: listed, head, base: own ?? undefined };
        this.heldText = UNKNOWN;
        this.heldMark = null;
        this.heldLater = later;
      } else {
        this.ownWrite = null;
        this.ownLater = null;
      }
      return text === stored ? null : text;
    })
      .then(({ mark }) => {
        this.savedChanges = Math.max(this.savedChanges, version);
        if (written !== null) this.takeInWhole(written, mark);
      })
      .catch(() => undefined);
  }
}
