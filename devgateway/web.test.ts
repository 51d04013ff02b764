/*
 * Exercises the HTTP surface of the gateway end to end: requests go through a running test gateway
 * and the checks read status, headers and raw bytes. The first group shares one gateway over a
 * small web export written to a temporary folder, so compressed copies kept for one test are still
 * there for the next. The host name group builds a gateway inside its tests, because the bound
 * address and given names are fixed when the guards are registered. The display name group starts
 * one before each test and follows a changed name from the client's account to the owner's lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { testGateway, type TestGateway } from './testHarness';

/**
 * The hyphen, 32 hex digits and extension are what CONTENT_HASHED in web.ts looks for. A shorter
 * hash here would turn the year-long caching and the kept compressed copy off.
 */
const BUNDLE = '/_expo/static/js/web/index-d739eef6d7503bdd94e2352cdfb2f521.js';
/**
 * Here the hash follows a dot, the other separator the pattern accepts. A PNG is cached by its
 * name but is not among the types kept compressed.
 */
const MARK = '/assets/assets/ostrel-mark.bc74121547c32a21e5678fd973752301.png';
const SHELL =
  '<!DOCTYPE html><html><head><title>Quenara</title></head><body><div id="root"></div>' +
  `<script src="${BUNDLE}" defer></script></body></html>`;
/**
 * 16,000 repeated characters plus the call around them: well above the 1024-byte compression
 * threshold, and repetitive enough to shrink far below a tenth. It is plain ASCII, so its length
 * is also its size in bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(2000))});`;

/** A small export laid out as `expo export -p web` lays it out. */
function webExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-web-'));
  const write = (file: string, content: string | Buffer) => {
    // BUNDLE and MARK start with a slash; path.join still puts them under the temporary folder,
    // where path.resolve would drop it.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), content);
  };
  write('index.html', SHELL);
  write(BUNDLE, SCRIPT);
  write(MARK, Buffer.alloc(300, 7));
  write('metadata.json', '{"version":0,"bundler":"metro","fileMetadata":{}}');
  return dir;
}

/**
 * Spelled out instead of imported from web.ts, so a change to the policy there fails here until
 * both agree.
 */
const APP_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; " +
  "connect-src 'self' blob: data:; object-src 'none'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

describe('the web app as served', () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await testGateway({ webDir: webExport() });
  });
  afterAll(() => gateway.close());

  test.each([
    ['brotli', 'br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['nothing', 'identity', undefined, (body: Buffer) => body],
  ])(
    'sends the bundle compressed with %s by Accept-Encoding',
    async (_name, accepted, encoding, decode) => {
      // Whether the answer is the kept copy or compressed on the fly depends on timing, so the
      // checks hold for both.
      const reply = await gateway.raw('GET', BUNDLE, { headers: { 'accept-encoding': accepted } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(decode(reply.body).toString('utf8')).toBe(SCRIPT);
      if (encoding) {
        // The script is 16,016 bytes, so the compressed body must stay under about 1,602.
        expect(reply.body.length).toBeLessThan(SCRIPT.length / 10);
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
      }
    },
  );

  // Brotli wins when its weight is above zero, and "br;q=0" rules it out, leaving gzip. The
  // expected sizes are computed with the settings bestCompressed uses, size hint included; if
  // those change there, they must change here too.
  test.each([
    [
      'brotli',
      'gzip;q=0.5, br',
      (body: Buffer) => zlib.brotliDecompressSync(body),
      zlib.brotliCompressSync(SCRIPT, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: SCRIPT.length,
        },
      }).length,
    ],
    [
      'gzip',
      'gzip, br;q=0',
      (body: Buffer) => zlib.gunzipSync(body),
      zlib.gzipSync(SCRIPT, { level: 9 }).length,
    ],
  ])(
    'a content-hashed file is compressed once with %s at the best level and sent as that copy after',
    async (_name, accepted, decode, bestSize) => {
      const fetchBundle = () =>
        gateway.raw('GET', BUNDLE, { headers: { 'accept-encoding': accepted } });
      // An uncached first request only starts the best compression: the map holds null for the
      // file meanwhile, and the answer falls through to the compression plugin.
      const first = await fetchBundle();
      expect(decode(first.body).toString('utf8')).toBe(SCRIPT);
      // The best copy is made off the event loop; until it is ready each answer is compressed as it goes.
      let later = await fetchBundle();
      // The size is the sign that the kept copy is being sent. After 500 tries the loop gives up
      // and the size check below fails, so a copy that never arrives cannot hang the test.
      for (let i = 0; i < 500 && later.body.length !== bestSize; i++) {
        // Yielding to the event loop lets the finished compression store its result.
        await new Promise((resolve) => setImmediate(resolve));
        later = await fetchBundle();
      }
      expect(later.body.length).toBe(bestSize);
      expect(later.headers['content-length']).toBe(String(bestSize));
      expect(later.headers.vary).toMatch(/accept-encoding/i);
      expect(later.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(later.body).toString('utf8')).toBe(SCRIPT);
    },
  );

  // The year applies only to a 200 answer with a hashed name outside the API paths; other pages
  // and files must be revalidated.
  test.each([
    ['the bundle', BUNDLE, 'public, max-age=31536000, immutable'],
    ['a content-hashed picture', MARK, 'public, max-age=31536000, immutable'],
    ['the shell', '/', 'no-cache'],
    ['the shell by name', '/index.html', 'no-cache'],
    ['a screen’s own address', '/chat/merrin', 'no-cache'],
    ['a file whose name has no hash', '/metadata.json', 'no-cache'],
  ])('caches %s as its name allows', async (_name, url, cache) => {
    const reply = await gateway.raw('GET', url, { headers: { 'accept-encoding': 'gzip' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  test.each(['/', '/chat/merrin', '/index.html'])(
    'the shell at %s carries the page policy and is never framed or sniffed',
    async (url) => {
      const reply = await gateway.raw('GET', url);
      // The policy is chosen by content type, so a screen's address gets the page policy because
      // it answers with the shell's HTML.
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body.toString('utf8')).toBe(SHELL);
      expect(reply.headers).toMatchObject({
        'content-security-policy': APP_POLICY,
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  test('API answers are never stored, carry a policy for data and are compressed when large', async () => {
    const token = await gateway.login('dovrin');
    const agents = await gateway.raw('GET', '/app/agents', {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(agents.status).toBe(200);
    expect(agents.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // Answers under the threshold go out uncompressed, so the body is read either way.
    const body =
      agents.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(agents.body) : agents.body;
    expect(JSON.parse(body.toString('utf8'))).toEqual(expect.anything());
    // The path alone decides no-store, before the status is looked at, so an unknown API address
    // gets it too.
    for (const url of ['/app/auth/me', '/app/nothing-here', '/app/health']) {
      const reply = await gateway.raw('GET', url, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  test('a gzipped request body is taken as sent, not inflated', async () => {
    // With global decompression off, the JSON parser receives the gzip bytes themselves, which are
    // not JSON.
    const reply = await gateway.raw('POST', '/app/auth/login', {
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: zlib.gzipSync(JSON.stringify({ username: 'ana', password: 'client-pass-1' })),
    });
    expect(reply.status).toBe(400);
  });
});

describe('host names', () => {
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  const withHost = (host: string, url = '/app/health') =>
    gateway.raw('GET', url, { headers: { host } });

  test.each([
    ['a loopback address', '127.0.0.1:8787', 200],
    ['localhost', 'localhost:8787', 200],
    ['another loopback address', '127.0.0.2', 200],
    ['the IPv6 loopback', '[::1]:8787', 200],
    ['a DNS name rebound to this machine', 'attacker.example:8787', 403],
    ['a name ending in a loopback address', 'evil127.0.0.1:8787', 403],
    ['a network address', '192.168.1.20:8787', 403],
    ['no name at all', '', 403],
  ])('bound to loopback, %s (%j) gets %d on every route', async (_name, host, status) => {
    gateway = await testGateway();
    // Signing in without the tested host gives a valid token, so a 403 from the account route
    // below comes from the host check and not from a missing session.
    const token = await gateway.login('dovrin');
    expect((await withHost(host)).status).toBe(status);
    const signIn = await gateway.raw('POST', '/app/auth/login', {
      headers: { host, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'dovrin', password: 'owner-pass-1' }),
    });
    expect(signIn.status).toBe(status === 200 ? 200 : 403);
    const me = await gateway.raw('GET', '/app/auth/me', {
      headers: { host, authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(status);
    if (status === 403) {
      expect(signIn.json).toEqual({ detail: 'This gateway answers only its own host names' });
      expect(signIn.body.toString('utf8')).not.toContain('token');
    }
  });

  test.each([
    ['a name it was given', 'tunnel.example:443', 200],
    ['any other name', 'attacker.example', 403],
    ['a network address', '192.168.1.20', 403],
  ])('bound to loopback with names given, %s (%j) gets %d', async (_name, host, status) => {
    // Given names are lower-cased like the header and compared without the port, so
    // "tunnel.example:443" matches. Giving a name does not open a loopback gateway to IP
    // addresses.
    gateway = await testGateway({ hostNames: ['Tunnel.Example'] });
    expect((await withHost(host)).status).toBe(status);
  });

  test.each([
    ['a loopback name', 'localhost:8787', 200],
    ['an IP address as typed', '192.168.1.20:8787', 200],
    ['an IPv6 address as typed', '[fe80::1]:8787', 200],
    ['a name it was given', 'Gateway.Home.Arpa:8787', 200],
    ['any other name', 'attacker.example', 403],
  ])('bound to a network address, %s (%j) gets %d', async (_name, host, status) => {
    gateway = await testGateway({ host: '0.0.0.0', hostNames: ['gateway.home.arpa'] });
    expect((await withHost(host)).status).toBe(status);
  });
});

describe('display names', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  test.each([
    [
      'line breaks become spaces',
      'Ana\nFrom: Dovrin\r\nSubject: urgent',
      'Ana From: Dovrin Subject: urgent',
    ],
    ['a NUL and other controls are dropped', 'Ana\u0000 Pe\u0007trou\u009b', 'Ana Petrou'],
    [
      'bidi overrides and isolates are dropped',
      '\u202eAna\u202c \u2067Petrou\u2069\u200f',
      'Ana Petrou',
    ],
    ['Greek letters and accents are kept', 'Ἀνα Πέτρου', 'Ἀνα Πέτρου'],
  ])(
    'in a display name, %s, and the name reaches the owner’s lists as kept',
    async (_name, typed, kept) => {
      const ana = await gateway.login('ana');
      const changed = await gateway.call('POST', '/app/auth/change-name', {
        token: ana,
        body: { name: typed },
      });
      expect(changed.status).toBe(200);
      expect(changed.body.name).toBe(kept);
      // toUser cleans names again when it reads a row, so this pins what callers see, not what the
      // database holds.
      expect((await gateway.call('GET', '/app/auth/me', { token: ana })).body.name).toBe(kept);
      await gateway.call('POST', '/app/room/room-ana-support/message', {
        token: ana,
        body: { text: 'Line one\nline two \u202e' },
      });
      const owner = await gateway.login('dovrin');
      const rooms = await gateway.call('GET', '/app/rooms', { token: owner });
      const room = rooms.body.rooms.find(
        (entry: { company: string }) => entry.company === 'Ledgram',
      );
      expect(room.client_name).toBe(kept);
      const history = await gateway.call('GET', '/app/room/room-ana-support/messages', {
        token: owner,
      });
      const sent = history.body.messages.find(
        (entry: { sender: string }) => entry.sender === 'client',
      );
      // Messages keep any text.
      expect(sent).toMatchObject({ sender_name: kept, text: 'Line one\nline two \u202e' });
    },
  );

  test('a name of controls only is refused as empty', async () => {
    const ana = await gateway.login('ana');
    // The newline turns into a space, the other two characters are dropped, and trimming leaves an
    // empty string.
    const changed = await gateway.call('POST', '/app/auth/change-name', {
      token: ana,
      body: { name: '\u202e\u0000\n' },
    });
    expect(changed.status).toBe(400);
    expect(changed.body.detail).toBe('Name cannot be empty.');
  });
});
