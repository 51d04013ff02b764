import { getCredential, removeCredential, setCredential } from '../platform/credentialStore';
import { getItem, peekItem, removeItem, setItem } from '../platform/keyValueStore';

import { SESSION_KEY, TOKEN_KEY } from './keys';

export { SESSION_KEY, TOKEN_KEY };

export type SessionRecord = {
  role?: string;
  roomId?: string;
  directRoomId?: string;
  name?: string;
  company?: string;
  agents?: string[];
};

export async function saveToken(token: string): Promise<void> {
  await setCredential(TOKEN_KEY, token);
}

/**
 * Earlier builds kept the token in the plain store; the first read moves it
 * into protected storage so it is never left there in the clear.
 */
export async function getToken(): Promise<string | null> {
  const stored = await getCredential(TOKEN_KEY);
  if (stored !== null && stored !== undefined) return stored;
  const plain = await getItem(TOKEN_KEY);
  if (plain === null || plain === undefined) return null;
  await setCredential(TOKEN_KEY, plain);
  await removeItem(TOKEN_KEY);
  return plain;
}

export async function saveSession(session: SessionRecord): Promise<void> {
  await setItem(SESSION_KEY, JSON.stringify(session));
}

/** Fails on a stored value that is not JSON; callers treat that as no session. */
export async function getSession(): Promise<SessionRecord | null> {
  const raw = await getItem(SESSION_KEY);
  if (!raw) return null;
  return parseSession(raw);
}

/**
 * The stored session when the store can tell at once (see peekItem): null
 * for none, undefined when only a read can tell or the record is unreadable,
 * which `getSession` then says.
 */
export function knownSession(): SessionRecord | null | undefined {
  const raw = peekItem(SESSION_KEY);
  if (raw === undefined) return undefined;
  if (!raw) return null;
  try {
    return parseSession(raw);
  } catch {
    return undefined;
  }
}

/** The session record of a stored text; fails on one that is not JSON. */
export function parseSession(raw: string): SessionRecord | null {
  const parsed: unknown = JSON.parse(raw);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as SessionRecord;
}

/** Who is signed in, as the unsent messages know it; null when nobody is. */
export type Account = string;

/**
 * The account a session belongs to. The session record carries no user id;
 * the role with the account's rooms and company tells accounts apart and, unlike
 * the display name, does not change under the user.
 */
export function accountOf(session: SessionRecord | null): Account | null {
  if (!session) return null;
  const { role, roomId, directRoomId, company } = session;
  return JSON.stringify([role ?? '', roomId ?? '', directRoomId ?? '', company ?? '']);
}

/** The account of the session stored now; a session that cannot be read is nobody's. */
export async function currentAccount(): Promise<Account | null> {
  try {
    return accountOf(await getSession());
  } catch {
    return null;
  }
}

export async function clearToken(): Promise<void> {
  await removeCredential(TOKEN_KEY);
  await removeItem(TOKEN_KEY);
  await removeItem(SESSION_KEY);
}
