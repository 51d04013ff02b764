/*
 * Checks how a reply becomes an audio address: the request sent, the language chosen, the time
 * limit, and the rule that the address must stay on the gateway's origin. The request tests use
 * real HTTP against a loopback server, so headers, body text and broken replies pass through the
 * platform's fetch. The address tests need no server and only set the origin in the build
 * settings. Failures are mostly read through failureOf, which turns a rejection into a value to
 * compare.
 */
import {
  closedOrigin,
  failureOf,
  loopbackServerForFile,
  startLoopbackServer,
  useOrigin,
} from '../../gateway/testing/loopbackServer';
import { buildSettings } from '../../platform/testing/buildSettings';
import { getToken, saveToken } from '../../store/sessionStore';
import { requestSpeech, speechAudioUrl, speechLanguage } from './speech';

const server = loopbackServerForFile();

describe('the speech request', () => {
  test('posts text, language and agent in that order with the bearer token', async () => {
    await saveToken('tok-123');
    // The extra field shows that only "url" is read from the reply.
    server.answer({ status: 200, body: { url: '/tts/abc.wav', other: 1 } });
    const audio = await requestSpeech('Hello there', 'selka');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app/tts');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-123');
    // Compared as text and not as parsed JSON, because parsing would hide a change in the order of
    // the keys.
    expect(request.body).toBe('{"text":"Hello there","lang":"en","agent_id":"selka"}');
    expect(audio).toBe(`${server.origin}/tts/abc.wav`);
  });

  test('an error status with a url still plays: only the url decides', async () => {
    // A 500 would count as a failure if the status were consulted; the address in the body is
    // enough.
    server.answer({ status: 500, body: { url: '/tts/x.wav' } });
    await expect(requestSpeech('Hi', 'selka')).resolves.toBe(`${server.origin}/tts/x.wav`);
  });

  // Each row is valid JSON without a usable address, so parsing succeeds and the check on "url"
  // has to reject it. The last row parses to null, on which reading a property would throw a
  // TypeError if it were not tested first.
  test.each([
    ['no url', 200, { detail: 'busy' }],
    ['an empty url', 200, { url: '' }],
    ['a url that is not text', 200, { url: 7 }],
    ['an error status without url', 401, { detail: 'expired' }],
    ['JSON that is not an object', 200, 'null'],
  ])('%s fails with "No TTS URL"', async (_, status, body) => {
    server.answer({ status, body });
    expect(await failureOf(() => requestSpeech('Hi', 'selka'))).toEqual({
      name: 'Error',
      message: 'No TTS URL',
    });
  });

  test('a 401 here fails the request but leaves the session alone', async () => {
    await saveToken('tok-123');
    server.answer({ status: 401, body: { detail: 'expired' } });
    await failureOf(() => requestSpeech('Hi', 'selka'));
    // The token is still stored after the refusal, so a failing voice reply does not sign the user
    // out.
    expect(await getToken()).toBe('tok-123');
  });

  test('a body that is not JSON fails, and so does an unreachable gateway', async () => {
    server.answer({ status: 200, body: '<html>' });
    // The parser's own error comes through unchanged, which tells this case from a missing
    // address.
    expect((await failureOf(() => requestSpeech('Hi', 'selka')))?.name).toBe('SyntaxError');
    // Moves the gateway to an origin where nothing listens. The kind of error depends on the
    // platform, so only the failure itself is checked.
    useOrigin(await closedOrigin());
    expect(await failureOf(() => requestSpeech('Hi', 'selka'))).not.toBeNull();
  });
});

describe('the time limit', () => {
  // Puts real timers back even after a failed test, or later tests would wait on a clock that
  // nobody advances.
  afterEach(() => {
    jest.useRealTimers();
  });

  // The second row sends its status but never finishes the body. It fails in time only because the
  // limit stays armed until the whole text is read, not just until fetch resolves.
  test.each([
    ['a gateway that never answers', { hold: new Promise(() => {}) }],
    ['a reply whose body stalls', { status: 200, body: { url: '/tts/late.wav' }, stallBody: true }],
  ])('%s fails the request after 60 s, not before', async (_, answer) => {
    // The clock is faked, but setImmediate and nextTick stay real, since Node's network code needs
    // them to carry the request.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    server.answer(answer);
    const outcome = failureOf(() => requestSpeech('Hi', 'selka'));
    // The limit is armed before fetch is called, so once the server has the request the timer
    // exists and the clock may be moved.
    await server.nextRequest();
    let settled = false;
    void outcome.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(59_999);
    // A real turn of the event loop lets an early failure reach the flag before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // The last millisecond completes 60,000 and fires the abort.
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).not.toBeNull();
  });
});

describe('the language', () => {
  // One unaccented Greek letter anywhere is enough, as in "ok Ω"; text without any, the empty one
  // included, falls back to English.
  test.each([
    ['Καλημέρα', 'el'],
    ['ok Ω', 'el'],
    ['Hello there', 'en'],
    // Accented letters only: ά έ ή ί ό ύ ώ and their capitals lie outside the ranges.
    ['άέήίόύώ ΆΈΉΊΌΎΏ', 'en'],
    ['', 'en'],
  ])('%j is spoken as %s', (text, lang) => {
    expect(speechLanguage(text)).toBe(lang);
  });

  test('the language goes on the wire', async () => {
    server.answer({ status: 200, body: { url: '/tts/1.wav' } });
    await requestSpeech('Γειά σου', 'ivet');
    expect(JSON.parse(server.requests[0].body).lang).toBe('el');
  });
});

describe('the audio address', () => {
  // Rows cover a path with and without a leading slash, one with an "@" in front, a full address
  // on the same origin, and an origin with a port, which the result has to keep.
  test.each([
    ['https://gw.example.com', '/tts/a.wav', 'https://gw.example.com/tts/a.wav'],
    ['https://gw.example.com', 'tts/a.wav', 'https://gw.example.com/tts/a.wav'],
    // joined as text this named the host 127.0.0.2 with user info; resolved, it stays a path
    [
      'https://gw.example.com',
      '@127.0.0.2:18399/tts/a.wav',
      'https://gw.example.com/@127.0.0.2:18399/tts/a.wav',
    ],
    [
      'https://gw.example.com',
      'https://gw.example.com/tts/a.wav',
      'https://gw.example.com/tts/a.wav',
    ],
    ['https://gw.example.com:8443', '/tts/a.wav', 'https://gw.example.com:8443/tts/a.wav'],
    // The host itself holds "/app": only the base URL's own path is taken off.
    ['https://app.example.com', '/media/1.wav', 'https://app.example.com/media/1.wav'],
  ])('origin %s and path %s give %s', (origin, path, expected) => {
    buildSettings.origin = origin;
    expect(speechAudioUrl(path)).toBe(expected);
  });

  // These all resolve to another origin: a different host, or the same host under another scheme.
  // For web schemes the URL parser reads backslashes as slashes, so that row names a host too, and
  // the suffix row shows that comparing only the beginning of the address would not do.
  test.each([
    '//127.0.0.2:18399/tts/a.wav',
    'http://127.0.0.2:18399/tts/a.wav',
    '\\\\127.0.0.2:18399/tts/a.wav',
    'https://gw.example.com.other.net/tts/a.wav',
    'http://gw.example.com/tts/a.wav',
    'http:127.0.0.2/tts/a.wav',
  ])('%s leaves the gateway and is refused', (path) => {
    buildSettings.origin = 'https://gw.example.com';
    expect(() => speechAudioUrl(path)).toThrow('TTS URL is not on the gateway');
  });
});

describe('an answer that names another host', () => {
  test('an address that reads as user info is fetched from the gateway itself', async () => {
    server.answer({ status: 200, body: { url: '@127.0.0.2:18399/tts/x.wav' } });
    const audio = await requestSpeech('Hi', 'selka');
    // The parsed origin is checked as well as the text, because it decides which host a player
    // contacts.
    expect(new URL(audio).origin).toBe(server.origin);
    expect(audio).toBe(`${server.origin}/@127.0.0.2:18399/tts/x.wav`);
  });

  test('another server on this machine is never the audio address', async () => {
    // A second live server differs from the first by its port, and the port is part of an origin.
    const other = await startLoopbackServer();
    try {
      server.answer({ status: 200, body: { url: `${other.origin}/tts/x.wav` } });
      expect(await failureOf(() => requestSpeech('Hi', 'selka'))).toMatchObject({
        message: 'TTS URL is not on the gateway',
      });
    } finally {
      await other.close();
    }
  });
});
