/*
 * Exercises the gateway client's transport over real HTTP against a loopback server, from URL
 * building and bearer headers to session expiry and the abort limit on chat sends. Requests go out
 * through fetchPath or the messaging operations; the server records what arrives and answers as
 * the test told it. The tests share the client's module state, the test stores and the expiry
 * counter, which the hooks behind gatewayTestFile prepare before each test. Held replies and a
 * faked clock fix the order of events where timing matters.
 */
import { gatewayTestFile } from './testing/gatewayTestFile';
import * as fc from 'fast-check';

import { credentialData, credentialFailures } from '../platform/testing/credentialStore';
import { kvData, setKvDelay } from '../platform/testing/keyValueStore';
import * as sessionStore from '../store/sessionStore';
import { toLoginResult } from './account';
import { getChatHistory, getRoomMessages, markAgentSeen, sendMessage } from './messaging';
import { failureOf } from './testing/loopbackServer';
import {
  authHeaders,
  baseUrl,
  bearerHeaders,
  encodeSegment,
  gatewayFetch,
  gatewayFetchWithLimit,
  onSessionExpired,
  queryString,
} from './transport';

/**
 * The hooks registered here store tok-1 and a session record before each test. Installing the
 * counting callback afresh also clears the fired flag in transport, so a test starts with expiry
 * armed whatever the previous one did.
 */
const { server, expiries } = gatewayTestFile();

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Needs both entries, so false shows that at least one of them is gone, not that both are.
 */
function signedIn(): boolean {
  return credentialData.has('ostrel_jwt') && kvData.has('ostrel_session');
}

/**
 * The token is read from the store at call time, so a test chooses the bearer by what it saved
 * just before. A 401 comes back as a plain status, since gatewayFetch does not throw on one.
 */
async function fetchPath(path: string): Promise<number> {
  const reply = await gatewayFetch(`${baseUrl()}${path}`, { headers: await bearerHeaders() });
  return reply.status;
}

describe('base URL', () => {
  test('is the origin followed by "/app"', async () => {
    await fetchPath('/unread');
    expect(baseUrl()).toBe(`${server.origin}/app`);
    expect(server.requests[0].path).toBe('/app/unread');
  });
});

describe('session expiry', () => {
  test('two 401s at about the same time clear the session once and call back once', async () => {
    const clear = jest.spyOn(sessionStore, 'clearToken');
    // A slow store keeps the first clear running while the second reply lands.
    setKvDelay(() => 30);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.answer({ status: 401, body: { detail: 'expired' }, hold: held });
    const first = fetchPath('/unread');
    const second = fetchPath('/notifications');
    // Both requests must have reached the server before the release, so that their 401s come back
    // together. Whichever reply sets the fired flag first does the clearing; the other meets the
    // flag at one of the two checks in gatewayFetch, before or after its token read.
    await server.nextRequest();
    await server.nextRequest();
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([401, 401]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(expiries.count).toBe(1);
    expect(signedIn()).toBe(false);
  });

  test.each(['/auth/me', '/auth/change-password', '/auth/2fa/status'])(
    'a 401 to %s is an ordinary reply: the session stays',
    async (path) => {
      server.answer({ status: 401, body: {} });
      await expect(fetchPath(path)).resolves.toBe(401);
      expect(expiries.count).toBe(0);
      expect(signedIn()).toBe(true);
    },
  );

  test('a 401 after log-out still clears and calls back, once', async () => {
    const clear = jest.spyOn(sessionStore, 'clearToken');
    await sessionStore.clearToken();
    // The log-out above went through the spy too; without this reset the count below would be 2.
    // With no token stored, the 401 counts as answering the current session, and the second 401 is
    // stopped by the fired flag.
    clear.mockClear();
    server.answer({ status: 401, body: {} });
    await fetchPath('/unread');
    await fetchPath('/unread');
    expect(clear).toHaveBeenCalledTimes(1);
    expect(expiries.count).toBe(1);
  });

  test('later 401s change nothing until expiry is re-armed', async () => {
    server.answer({ status: 401, body: {} });
    await fetchPath('/unread');
    expect(expiries.count).toBe(1);

    await sessionStore.saveToken('tok-2');
    // This 401 answers the token now stored, yet saving a token does not re-arm expiry by itself:
    // the flag from the first 401 is still set, so tok-2 stays.
    await fetchPath('/unread');
    expect(expiries.count).toBe(1);
    expect(credentialData.get('ostrel_jwt')).toBe('tok-2');
  });

  test('a late 401 to the previous session leaves the new one signed in', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.answer({ status: 401, body: {}, hold: held });
    // sent with tok-1, answered only after the user signed in again as tok-2
    const late = fetchPath('/unread');
    await server.nextRequest();
    await sessionStore.saveToken('tok-2');
    await sessionStore.saveSession({ role: 'client', name: 'Ana' });
    toLoginResult({ token: 'tok-2', role: 'client', name: 'Ana' });
    release();
    await expect(late).resolves.toBe(401);
    // The reply was to tok-1 while the store holds tok-2, so gatewayFetch returns it before
    // setting the fired flag. Expiry therefore stays armed for the 401 to tok-2 that follows.
    expect(expiries.count).toBe(0);
    expect(signedIn()).toBe(true);

    // a 401 to the new token still ends the new session
    server.answer({ status: 401, body: {} });
    await fetchPath('/unread');
    expect(expiries.count).toBe(1);
    expect(signedIn()).toBe(false);
  });

  test.each([
    ['a new registration', () => onSessionExpired(() => (expiries.count += 10))],
    ['a completed sign-in', () => void toLoginResult({ token: 'tok-2' })],
  ])('%s re-arms expiry: the next 401 ends the session again', async (_, rearm) => {
    server.answer({ status: 401, body: {} });
    await fetchPath('/unread');
    expect(expiries.count).toBe(1);
    rearm();
    // The first 401 emptied the store. Without a new token here, the final check that the token is
    // gone would hold even if nothing had been cleared.
    await sessionStore.saveToken('tok-2');
    await fetchPath('/unread');
    // The total depends on the row: a new registration swaps in a callback that adds 10, giving
    // 11, while a completed sign-in keeps the counting one, giving 2.
    expect(expiries.count).toBeGreaterThan(1);
    expect(credentialData.has('ostrel_jwt')).toBe(false);
  });

  test('a second registration replaces the first: only the new callback is called', async () => {
    const calls: string[] = [];
    // This also replaces the counting callback installed by the hook, so expiries.count would stay
    // at 0 here.
    onSessionExpired(() => calls.push('first'));
    onSessionExpired(() => calls.push('second'));
    server.answer({ status: 401, body: {} });
    await fetchPath('/unread');
    expect(calls).toEqual(['second']);
  });

  test('a store that fails to clear still returns the user to Login and the reply to its caller', async () => {
    credentialFailures.fail('removeCredential');
    server.answer({ status: 401, body: {} });
    // The failed clear is swallowed inside gatewayFetch, which then goes on to the callback and
    // returns the reply, so the caller sees 401 and not the store's error.
    await expect(fetchPath('/unread')).resolves.toBe(401);
    expect(expiries.count).toBe(1);
  });

  test('other statuses leave the session alone', async () => {
    server.answer({ status: 403, body: {} });
    await fetchPath('/unread');
    expect(expiries.count).toBe(0);
    expect(signedIn()).toBe(true);
  });
});

describe('header sets', () => {
  test('the token is read right before each request', async () => {
    await fetchPath('/unread');
    await sessionStore.saveToken('tok-9');
    await fetchPath('/unread');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-9',
    ]);
  });

  test('with no token stored, no Authorization header goes out', async () => {
    await sessionStore.clearToken();
    await expect(authHeaders()).resolves.toEqual({ 'Content-Type': 'application/json' });
    await expect(bearerHeaders()).resolves.toEqual({});
    await fetchPath('/unread');
    // toEqual passes over keys whose value is undefined, so the absence of the header is also
    // checked on the request the server received.
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  test('the JSON + bearer set has exactly its two headers', async () => {
    await expect(authHeaders()).resolves.toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });
});

describe('values in URLs', () => {
  // Delimiters, a bare percent sign, a plus, non-ASCII text and dot segments. Three dots belong
  // here because only an exact "." or ".." is refused in a path.
  const tricky = ['a&b=c', 'x/y', 'why?', 'a#b', '100%', 'a+b c', 'Zoë 東京 🙂', '.', '..', '...'];

  test.each(tricky)('%j in a query reaches the gateway encoded and intact', async (value) => {
    await getChatHistory('agent/1', value, 7);
    const { path } = server.requests[0];
    const [route, query] = path.split('?');
    expect(route).toBe('/app/chat/history');
    // Splitting on "&" gives three parts only if the value's own "&" was escaped: "a&b=c" has to
    // travel as a%26b%3Dc.
    expect(query.split('&')).toEqual([
      'agent_id=agent%2F1',
      `conversation_id=${encodeURIComponent(value)}`,
      'since_seq=7',
    ]);
    // URLSearchParams reads a bare "+" as a space, so "a+b c" comes back intact only because it
    // was sent as a%2Bb%20c.
    expect(new URLSearchParams(query).get('conversation_id')).toBe(value);
  });

  test.each(tricky.filter((v) => v !== '.' && v !== '..'))(
    '%j in a path stays one segment and decodes intact',
    async (value) => {
      await getRoomMessages(value);
      const segments = server.requests[0].path.split('/');
      // The leading slash yields an empty first segment, which puts the value at index 3. An
      // unescaped "x/y" would make six segments.
      expect(segments).toHaveLength(5);
      expect(segments[3]).toBe(encodeURIComponent(value));
      expect(decodeURIComponent(segments[3])).toBe(value);
    },
  );

  test.each(['.', '..'])(
    'a path value %j is refused before anything is sent, so it cannot climb',
    async (value) => {
      expect(() => encodeSegment(value)).toThrow(`Invalid path value "${value}"`);
      await expect(getRoomMessages(value)).rejects.toThrow('Invalid path value');
      // A quiet operation: the refusal is swallowed and the call resolves, so only the empty
      // request list shows that nothing was sent.
      await markAgentSeen(value);
      expect(server.requests).toHaveLength(0);
    },
  );

  test('query strings keep the given order', () => {
    expect(
      queryString([
        ['b', 'x y'],
        ['a', 2],
      ]),
    ).toBe('b=x%20y&a=2');
  });

  test('any text survives the trip through a path segment', async () => {
    // Grapheme units keep lone surrogates out of the generated text; encodeURIComponent throws on
    // those.
    await fc.assert(
      fc.asyncProperty(
        fc
          .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
          .filter((v) => v !== '.' && v !== '..'),
        async (value) => {
          // The hooks run once per test, not once per generated value. Without this reset,
          // requests[0] would still be the first value's request.
          server.reset();
          await markAgentSeen(value);
          const segments = server.requests[0].path.split('/');
          expect(segments).toHaveLength(5);
          expect(decodeURIComponent(segments[3])).toBe(value);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('chat send limit', () => {
  // Makes the server hold its reply until the returned function is called. The promise executor
  // runs at once, so release is assigned before it is returned.
  function holdReply(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.answer({ status: 200, body: { response: 'late but here' }, hold: held });
    return release;
  }

  beforeEach(() => {
    // Only the client's clock is faked; the sockets keep real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  test('a send still unanswered after 600 s fails with the abort error', async () => {
    holdReply();
    const outcome = failureOf(() =>
      sendMessage('selka', { conversationId: 'conv-1', text: 'hello' }),
    );
    // Waits until the request has arrived, so the abort hits a send that is waiting for its reply
    // and not one still reading the token.
    await server.nextRequest();
    await jest.advanceTimersByTimeAsync(599_999);
    await jest.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure?.name).toBe('AbortError');
  });

  test('the limit runs from the moment the send starts, the token read included', async () => {
    const outcome = failureOf(() =>
      sendMessage('selka', { conversationId: 'conv-1', text: 'hello' }),
    );
    // Advances the clock synchronously, while the send is still waiting for its token. This fires
    // the abort only if the timer was armed before the first await; fetch then receives an already
    // aborted signal, and nothing reaches the server.
    jest.advanceTimersByTime(600_000);
    const failure = await outcome;
    expect(failure?.name).toBe('AbortError');
    expect(server.requests).toHaveLength(0);
  });

  test('a send answered at 599 s succeeds, and its timer is gone', async () => {
    const release = holdReply();
    const sent = sendMessage('selka', { conversationId: 'conv-1', text: 'hello' });
    await server.nextRequest();
    await jest.advanceTimersByTimeAsync(599_000);
    release();
    await expect(sent).resolves.toEqual({ response: 'late but here' });
    // The clock stopped 1,000 ms short of the limit, so a timer left behind would still be pending
    // and counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a reply whose body stops coming is cut off by the same limit', async () => {
    server.answer({ status: 200, body: { response: 'never all here' }, stallBody: true });
    let headersIn!: () => void;
    const headers = new Promise<void>((resolve) => {
      headersIn = resolve;
    });
    const outcome = failureOf(() =>
      gatewayFetchWithLimit(
        `${server.origin}/app/chat`,
        { method: 'POST', headers: {} },
        (reply) => {
          // settle runs once the status and headers are in, so from here only the body read is
          // outstanding and the abort has to cut that off.
          headersIn();
          return reply.text();
        },
      ),
    );
    await headers;
    await jest.advanceTimersByTimeAsync(600_000);
    expect((await outcome)?.name).toBe('AbortError');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('other operations have no limit of their own', async () => {
    const release = holdReply();
    const history = getRoomMessages('room-1');
    await server.nextRequest();
    // One hour, six times the chat send limit; plain gatewayFetch arms no timer, so the request is
    // still open when the reply is released.
    await jest.advanceTimersByTimeAsync(3_600_000);
    release();
    await expect(history).resolves.toEqual([]);
  });
});
