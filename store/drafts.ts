/**
 * Drafts: text typed into a chat's or a room's composer and not sent, kept
 * across leaving the screen and restarts. One record holds every draft with
 * the account that typed them: another account reads none, and logout
 * removes the record with the account's other data.
 */
import { getItem, removeItem, setItem } from '../platform/keyValueStore';
import { DRAFTS_KEY } from './keys';
import { accountOf, getSession, type Account } from './sessionStore';

export type DraftPlace = { chat: string } | { room: string };

type DraftsRecord = { account: Account | null; drafts: Map<string, string> };

function placeKey(place: DraftPlace): string {
  return 'chat' in place ? `chat:${place.chat}` : `room:${place.room}`;
}

async function currentAccount(): Promise<Account | null> {
  try {
    return accountOf(await getSession());
  } catch {
    return null;
  }
}

/** The stored record; one that cannot be read holds no drafts. */
async function readRecord(): Promise<DraftsRecord | null> {
  const raw = await getItem(DRAFTS_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { account, drafts } = parsed as { account?: unknown; drafts?: unknown };
    const kept = new Map<string, string>();
    if (drafts !== null && typeof drafts === 'object' && !Array.isArray(drafts)) {
      for (const [key, text] of Object.entries(drafts)) {
        if (typeof text === 'string' && text !== '') kept.set(key, text);
      }
    }
    return { account: typeof account === 'string' ? account : null, drafts: kept };
  } catch {
    return null;
  }
}

function serialise(record: DraftsRecord): string {
  return JSON.stringify({ account: record.account, drafts: Object.fromEntries(record.drafts) });
}

// Writes run one after another, so two places saved at once both stay.
let writes: Promise<void> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = writes.then(step, step);
  writes = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The draft of this place for the signed-in account, or the empty text. Never fails. */
export async function readDraft(place: DraftPlace): Promise<string> {
  try {
    await writes;
    const [record, account] = await Promise.all([readRecord(), currentAccount()]);
    if (!record || record.account !== account) return '';
    return record.drafts.get(placeKey(place)) ?? '';
  } catch {
    return '';
  }
}

/** Keeps the text as this place's draft; an empty or blank text removes it. */
export function saveDraft(place: DraftPlace, text: string): Promise<void> {
  return inTurn(async () => {
    const account = await currentAccount();
    const stored = await readRecord();
    // another account's drafts are not carried over into this one's
    const record =
      stored && stored.account === account
        ? stored
        : { account, drafts: new Map<string, string>() };
    const key = placeKey(place);
    if (text.trim() === '') {
      if (!record.drafts.has(key)) return;
      record.drafts.delete(key);
    } else {
      if (record.drafts.get(key) === text) return;
      record.drafts.set(key, text);
    }
    if (record.drafts.size === 0) await removeItem(DRAFTS_KEY);
    else await setItem(DRAFTS_KEY, serialise(record));
  });
}

/** Logout: every draft goes. */
export function clearDrafts(): Promise<void> {
  return inTurn(() => removeItem(DRAFTS_KEY));
}
