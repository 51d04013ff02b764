import { baseUrl } from '../../gateway/transport';
import { getToken } from '../../store/sessionStore';

/** Unaccented Greek capitals and small letters; accented ones (U+03AC…) do not count. */
const GREEK_LETTER = /[\u0391-\u03A9\u03B1-\u03C9]/;

export function speechLanguage(text: string): 'el' | 'en' {
  return GREEK_LETTER.test(text) ? 'el' : 'en';
}

/**
 * The gateway answers with a path on its own origin. The address is resolved
 * with URL against that origin, never joined as text: joined, an answer such
 * as "@other-host/x" would read as user info and name another host. An
 * answer that resolves anywhere else is refused, so audio is only ever
 * fetched from the gateway.
 */
export function speechAudioUrl(path: string): string {
  const origin = new URL(baseUrl()).origin;
  let address: URL;
  try {
    address = new URL(path, `${origin}/`);
  } catch {
    throw new Error('No TTS URL');
  }
  if (address.origin !== origin) throw new Error('TTS URL is not on the gateway');
  return address.href;
}

/** A speech request, its reply body included, is given up after this long. */
export const SPEECH_LIMIT_MS = 60_000;

/**
 * Asks the gateway to speak a reply and gives the audio's address. Sent with
 * the platform's fetch, not the gateway transport, so a 401 here never ends
 * the session. The status is not looked at: only a non-empty "url" counts.
 * A gateway that does not answer within the limit fails the request, so the
 * loop returns to "idle" instead of hanging in "speaking".
 */
export async function requestSpeech(text: string, agentId: string): Promise<string> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const abort = new AbortController();
  const limit = setTimeout(
    () => abort.abort(new Error('Speech request timed out')),
    SPEECH_LIMIT_MS,
  );
  let raw: string;
  try {
    const reply = await fetch(`${baseUrl()}/tts`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ text, lang: speechLanguage(text), agent_id: agentId }),
      signal: abort.signal,
    });
    raw = await reply.text();
  } finally {
    clearTimeout(limit);
  }
  const body: unknown = JSON.parse(raw);
  const url =
    body !== null && typeof body === 'object' ? (body as Record<string, unknown>).url : undefined;
  if (typeof url !== 'string' || url === '') throw new Error('No TTS URL');
  return speechAudioUrl(url);
}
