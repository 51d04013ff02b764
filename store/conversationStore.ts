/**
 * The one way to a conversation record: its reads and its writes, each in
 * turn with the key's other readers, writers and ownership steps, with the
 * change mark every write bumps and what this process knows of the texts it
 * wrote. The writers of single changes are in `conversationCache.ts`.
 */
import { getItem, setItem } from '../platform/keyValueStore';
import { uid } from './ids';
import { conversationKey, conversationMarkKey } from './keys';
import { claimForNobody, inTurn, placeOf, type Account, type Place } from './ownership';
import type { EndPlan } from './recordText';

// Each key's read-change-write runs in turn (`inTurn`, shared with the
// ownership steps of the key), so no writer's whole-record write can swallow
// another writer's append. Bumped on every write through this module: a
// reader that saw revision N knows the record is unchanged while it is N.
const revisions = new Map<string, number>();

/** The revision of a record as far as this process has written it. */
export function conversationRevision(agentId: string): number {
  return revisions.get(conversationKey(agentId)) ?? 0;
}

export type StoredConversation = {
  raw: string | null;
  revision: number;
  /** Whose record it is, for a reader that writes back what it read. */
  account?: Account | null;
  /** Written to the record of an account signed out since: no chat shows it. */
  aside?: boolean;
  /**
   * The record's change mark read with it (null when it has none yet: then it
   * says nothing).
   */
  mark?: string | null;
};

/** A mark no earlier write of any process has made. */
function newMark(): string {
  return `${Date.now().toString(36)}.${uid()}`;
}

/**
 * A stored text made here from the one before it by a change at its end
 * only: `to` is `from` changed as `plan` says. A reader holding `from` learns
 * what `to` is without comparing the two.
 */
export type Derivation = { from: string; to: string; plan: EndPlan };
const derivations = new Map<string, Derivation>();
// set by a change made at the end while its write is being made
let derived: Omit<Derivation, 'to'> | null = null;

/** Told by a change while its write is made: the text it gives is `plan` made of `from`. */
export function madeAtEnd(from: string, plan: EndPlan): void {
  derived = { from, plan };
  kept = { from, plan };
}

// set by any change made at the end while its write is being made, the chat's own saves too
let kept: { from: string; plan: EndPlan } | null = null;

/**
 * Told by a change while its write is made: its text keeps `from` up to
 * `plan.keptEnd`, as `madeAtEnd` tells, but readers learn nothing of it.
 */
export function keptUntil(from: string, plan: EndPlan): void {
  kept = { from, plan };
}

/** How the record's text stored last by this process was made, when made at its end. */
export function conversationDerivation(agentId: string): Derivation | undefined {
  return derivations.get(conversationKey(agentId));
}

/**
 * The text this process wrote last to each record, with the mark written with
 * it: while the mark is still that one, the record is that very text, and a
 * writer need not read it back (a copy of it on a store that copies).
 */
const ownTexts = new Map<string, OwnText>();

/**
 * Ids drawn lately by this process, each with where in `value` a field
 * holding it may begin at the earliest: no text written here before an id
 * was drawn holds it, and each write made here at the end moves that place to
 * where it stopped keeping the text it changed. A writer looks for them from
 * there, not through the whole text. Another process's write changes the
 * mark, and with it the text is read and looked through whole.
 */
type OwnText = { also: string; value: string; fresh: Map<string, number> };

/**
 * Records whose text is kept, the latest read or written: on a store that
 * copies, each is a copy of its own, so a session that opens many long chats
 * does not keep them all. A record left out is read back by its next write.
 */
const OWN_TEXTS_KEPT = 3;

function keepOwnText(key: string, own: OwnText): void {
  ownTexts.delete(key);
  ownTexts.set(key, own);
  while (ownTexts.size > OWN_TEXTS_KEPT) ownTexts.delete(ownTexts.keys().next().value as string);
}

/** Fresh ids kept for each record: a send's two, for the few sends out at once. */
const FRESH_KEPT = 32;
// what a change keeps is whole entries, but a field is not looked for closer to its end than this
const FRESH_MARGIN = 256;

/** Where a field holding `id` may begin at the earliest in the text being changed now (0: anywhere). */
let freshNow: Map<string, number> | null = null;

/**
 * Ids just drawn by this process for entries not written yet (a send's
 * bubble and its client message id): no text it wrote before holds them.
 */
export function noteFreshIds(agentId: string, ids: readonly string[]): void {
  const own = ownTexts.get(conversationKey(agentId));
  if (own === undefined) return;
  for (const id of ids) {
    own.fresh.delete(id);
    own.fresh.set(id, own.value.length);
  }
  while (own.fresh.size > FRESH_KEPT) own.fresh.delete(own.fresh.keys().next().value as string);
}

/**
 * While a change is being made: where a field holding `id` may begin at the
 * earliest in the text it changes, for an id noted fresh; 0 otherwise.
 */
export function freshFrom(id: string): number {
  return freshNow?.get(id) ?? 0;
}

/** The fresh ids of `from` in the text `plan` makes of it. */
function freshAfter(fresh: Map<string, number>, plan: EndPlan): Map<string, number> {
  const moved = new Map<string, number>();
  const shift = plan.head.length - plan.listStart;
  for (const [id, from] of fresh) {
    const at = Math.min(from, plan.keptEnd) - FRESH_MARGIN + shift;
    if (at > plan.head.length) moved.set(id, at);
  }
  return moved;
}

/** Forgets what this process made of the records, as a new process starts without it. */
export function forgetKnownRecords(): void {
  derivations.clear();
  ownTexts.clear();
}

/**
 * The record's change mark alone: while it is the one read with a text, the
 * record is still that text. Store failures reach the caller.
 */
export function readConversationMark(agentId: string): Promise<string | null> {
  return inTurn(conversationKey(agentId), () => getItem(conversationMarkKey(agentId)));
}

/** The shared key's value changed hands: its mark changes, so no reader takes it for the one it held. */
async function markMove(agentId: string): Promise<void> {
  derivations.delete(conversationKey(agentId));
  ownTexts.delete(conversationKey(agentId));
  await setItem(conversationMarkKey(agentId), newMark());
}

/**
 * Whose record a writer means: the account signed in now unless it says
 * otherwise (a late answer to a send of an account signed out since).
 */
export type RecordOwner = { account?: Account | null };

/** The move of another account's record out of the shared key counts as a write of it. */
function noteMove<T extends Place>(key: string, place: T): T {
  if (place.moved) revisions.set(key, (revisions.get(key) ?? 0) + 1);
  return place;
}

/**
 * Reads the signed-in account's stored text with the revision it belongs to.
 * With `keep` (the open chat's reads), the text is known to this process's
 * writers as the record while its mark is the one read with it, as a text
 * written here is. Store failures reach the caller.
 */
export function readConversation(agentId: string, keep = false): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  return inTurn(key, async () => {
    // the mark is asked for first: a write landing between the two reads changes it again after
    const place = noteMove(key, await placeOf(key, undefined, conversationMarkKey(agentId)));
    const mark = place.also ?? null;
    if (place.moved) await markMove(agentId);
    const own = ownTexts.get(key);
    if (keep && !place.moved && mark !== null && place.value !== null && own?.also !== mark) {
      keepOwnText(key, { also: mark, value: place.value, fresh: new Map() });
    }
    return {
      raw: place.value,
      revision: revisions.get(key) ?? 0,
      account: place.account,
      mark: place.moved ? null : mark,
    };
  });
}

/**
 * The one way to write a record: `change` gets the stored text and returns
 * the text to write, or null to leave the record as it is. Runs in turn with
 * every other writer of the key, on the signed-in account's record.
 * Failures reach the caller.
 */
export function updateConversation(
  agentId: string,
  change: (stored: string | null) => string | null,
): Promise<StoredConversation> {
  return updateConversationOf(agentId, {}, change);
}

/** `updateConversation` of the record of the account `owner` names. */
export function updateConversationOf(
  agentId: string,
  owner: RecordOwner,
  change: (stored: string | null) => string | null,
): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  const markKey = conversationMarkKey(agentId);
  return inTurn(key, async () => {
    const known = ownTexts.get(key);
    const place = noteMove(key, await placeOf(key, owner.account, markKey, known));
    const mark = place.also ?? null;
    if (place.moved) await markMove(agentId);
    const stored = place.value;
    derived = null;
    kept = null;
    // the fresh ids' places are known in the text this process wrote last
    freshNow = known !== undefined && stored === known.value ? known.fresh : null;
    let next: string | null;
    try {
      next = change(stored);
    } finally {
      freshNow = null;
    }
    const made = derived as Omit<Derivation, 'to'> | null;
    const keptOf = kept as { from: string; plan: EndPlan } | null;
    derived = null;
    kept = null;
    if (next === null) {
      return { raw: stored, revision: revisions.get(key) ?? 0, mark: place.moved ? null : mark };
    }
    if (place.unclaimed) await claimForNobody(key);
    // a record kept aside is not the one readers of the key hold: its mark is not changed
    if (place.key !== key) {
      await setItem(place.key, next);
      return { raw: next, revision: revisions.get(key) ?? 0, aside: true };
    }
    derivations.delete(key);
    ownTexts.delete(key);
    // the mark is written after the record: a reader that finds the new mark finds the new text
    const nextMark = newMark();
    const recordWritten = setItem(key, next);
    const markWritten = setItem(markKey, nextMark);
    await recordWritten;
    await markWritten;
    const fresh =
      known !== undefined && stored === known.value && keptOf !== null && keptOf.from === stored
        ? freshAfter(known.fresh, keptOf.plan)
        : new Map<string, number>();
    keepOwnText(key, { also: nextMark, value: next, fresh });
    if (made !== null && made.from === stored) derivations.set(key, { ...made, to: next });
    // a signed-out account's, still in the shared key until the next account reads it
    const revision = (revisions.get(key) ?? 0) + 1;
    revisions.set(key, revision);
    return { raw: next, revision, aside: place.foreign, mark: nextMark };
  });
}
