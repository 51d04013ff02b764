/**
 * Stored conversations and the boardroom belong to the account that wrote
 * them. Each shared key keeps its name and its value's format; beside it a
 * small key names the account whose value it holds. When another account
 * signs in on the same phone or browser and reaches the key, the value is
 * moved aside under a key of its owner and that account's own value, if it
 * ever had one here, is brought back: nothing is removed, and an account never
 * sees, merges into or writes into another's value.
 */
import { getItem, removeItem, setItem } from '../platform/keyValueStore';
import { SESSION_KEY, keptKey, ownerKey } from './keys';
import { accountOf, parseSession, type Account } from './sessionStore';

export type { Account };

/**
 * What is written while nobody is signed in (a push that came after a
 * logout) is nobody's: no account that signs in later takes it for its own.
 */
const NOBODY = 'nobody';

/**
 * The owner while a value changes hands: the live value has been copied aside
 * and belongs to nobody. Never an account (those are JSON arrays).
 */
const IN_TRANSIT = 'moving';

function accountOfSession(raw: string | null): Account | null {
  if (!raw) return null;
  try {
    return accountOf(parseSession(raw));
  } catch {
    // a session record that is not JSON is nobody's
    return null;
  }
}

/**
 * The account signed in now; nobody for a session record that is not JSON.
 * A store that cannot be read fails: whose value a key holds is then unknown.
 */
export async function signedInAccount(): Promise<Account | null> {
  return accountOfSession(await getItem(SESSION_KEY));
}

export type Place = {
  /** Where the account's value is read and written now. */
  key: string;
  /** The shared key's value changed hands on the way: what a reader held of it is gone. */
  moved: boolean;
  /** The value there now. */
  value: string | null;
  /** The value is new and nobody's: its first write names nobody as its owner. */
  unclaimed: boolean;
  /** Whose value it is. */
  account: Account | null;
  /** It is not the signed-in account's: nothing on screen now is to show it. */
  foreign: boolean;
};

/**
 * Where `writer`'s value of `liveKey` is and what it holds; the writer is
 * the account signed in now unless given (null: nobody, whose values are kept
 * apart as any account's are). The signed-in account always gets the shared
 * key itself, its value brought back first when another account's was there.
 * Another writer (a late write of a signed-out account) gets its own key
 * aside, unless it still holds the shared key. Must run in turn with every
 * other reader and writer of `liveKey`. Store failures reach the caller; each
 * step leaves the keys so that an interrupted move is finished by the next
 * call and loses nothing.
 */
export function placeOf(
  liveKey: string,
  writer?: Account | null,
  /** A small key read in the same wait, given back as `also` (asked for first). */
  alsoKey?: string,
  /**
   * The value the live key holds while `alsoKey` holds `known.also`: then the
   * live value itself is not read (on a store that copies on each read, a
   * long value costs a copy).
   */
  known?: { also: string; value: string },
): Promise<Place & { also?: string | null }> {
  if (alsoKey !== undefined && known !== undefined) {
    return Promise.all([getItem(SESSION_KEY), getItem(ownerKey(liveKey)), getItem(alsoKey)]).then(
      ([session, owner, alsoValue]) => {
        const place =
          alsoValue === known.also
            ? plainPlace(liveKey, writer, session, owner, known.value)
            : null;
        return place !== null ? { ...place, also: alsoValue } : placeOf(liveKey, writer, alsoKey);
      },
    );
  }
  const also = alsoKey === undefined ? Promise.resolve(null) : getItem(alsoKey);
  // read together, and the usual case settled without another wait: one
  // wait, as a read of the value alone costs
  return Promise.all([
    getItem(SESSION_KEY),
    getItem(ownerKey(liveKey)),
    getItem(liveKey),
    also,
  ]).then(([session, owner, live, alsoValue]) => {
    const place =
      plainPlace(liveKey, writer, session, owner, live) ??
      changeHands(liveKey, writer, session, owner, live);
    return place instanceof Promise
      ? place.then((found) => ({ ...found, also: alsoValue }))
      : { ...place, also: alsoValue };
  });
}

/** The place when the live key's value need not change hands; null when it must. */
function plainPlace(
  liveKey: string,
  writer: Account | null | undefined,
  session: string | null,
  owner: string | null,
  live: string | null,
): Place | null {
  const signedIn = accountOfSession(session);
  const account = writer === undefined ? signedIn : writer;
  const foreign = account !== signedIn;
  if (owner === (account ?? NOBODY)) {
    return { key: liveKey, moved: false, value: live, unclaimed: false, account, foreign };
  }
  if (owner === null && account === null && signedIn === null) {
    // Signed out, a value kept before values named their account is read
    // as it is and waits for that account; a new one becomes nobody's.
    const unclaimed = live === null;
    return { key: liveKey, moved: false, value: live, unclaimed, account, foreign };
  }
  return null;
}

async function changeHands(
  liveKey: string,
  writer: Account | null | undefined,
  session: string | null,
  owner: string | null,
  live: string | null,
): Promise<Place> {
  const signedIn = accountOfSession(session);
  const account = writer === undefined ? signedIn : writer;
  const tag = account ?? NOBODY;
  if (account !== signedIn) {
    const key = keptKey(tag, liveKey);
    const value = await getItem(key);
    return { key, moved: false, value, unclaimed: false, account, foreign: true };
  }
  if (owner === null) {
    // Kept before values named their account: it is taken to be the account
    // signed in when it is first read, the one that most likely wrote it. A
    // key never named has nothing aside either.
    await setItem(ownerKey(liveKey), tag);
    return { key: liveKey, moved: false, value: live, unclaimed: false, account, foreign: false };
  }
  // in transit, the live value is a copy of one already aside
  if (live !== null && owner !== null && owner !== IN_TRANSIT) {
    await setItem(keptKey(owner, liveKey), live);
  }
  await setItem(ownerKey(liveKey), IN_TRANSIT);
  const mine = await getItem(keptKey(tag, liveKey));
  if (mine !== null) await setItem(liveKey, mine);
  else if (live !== null) await removeItem(liveKey);
  await setItem(ownerKey(liveKey), tag);
  if (mine !== null) await removeItem(keptKey(tag, liveKey));
  const moved = live !== null || mine !== null;
  return { key: liveKey, moved, value: mine, unclaimed: false, account, foreign: false };
}

/** Names nobody as the owner of a new value of nobody's, ahead of its first write. */
export function claimForNobody(liveKey: string): Promise<void> {
  return setItem(ownerKey(liveKey), NOBODY);
}

const tails = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of `key` has finished. */
export function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** The signed-in account's value of a shared key. Store failures reach the caller. */
export function readOwned(liveKey: string): Promise<string | null> {
  return inTurn(liveKey, async () => (await placeOf(liveKey)).value);
}

/**
 * Changes the signed-in account's value of a shared key in one turn: `change`
 * gets the value and gives the one to write, or null to leave it. Store
 * failures reach the caller.
 */
export function updateOwned(
  liveKey: string,
  change: (stored: string | null) => string | null,
): Promise<void> {
  return inTurn(liveKey, async () => {
    const place = await placeOf(liveKey);
    const next = change(place.value);
    if (next === null) return;
    if (place.unclaimed) await claimForNobody(liveKey);
    await setItem(place.key, next);
  });
}

/** Writes the signed-in account's value of a shared key. Store failures reach the caller. */
export function writeOwned(liveKey: string, value: string): Promise<void> {
  return inTurn(liveKey, async () => {
    const place = await placeOf(liveKey);
    if (place.unclaimed) await claimForNobody(liveKey);
    await setItem(place.key, value);
  });
}
