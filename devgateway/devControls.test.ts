/*
 * Checks the gateway's `/dev` controls, who may reach them, what survives a restart, and how the
 * web app and the API share one server. Faults set through the controls are watched from the app's
 * side, by sending ordinary requests and seeing which are disturbed. Access tests send raw HTTP
 * requests so that the path, Host and Origin arrive exactly as written. Storage tests start a
 * second gateway on the file left by the first, in two cases after closing it with nothing more
 * done and in one after editing the file directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';

import { isLoopback } from './devControls';
import { chatBody, testGateway, type TestGateway } from './testHarness';

describe('development controls', () => {
  let gateway: TestGateway;
  let ana: string;
  beforeEach(async () => {
    gateway = await testGateway();
    // The session used by the tests below; the reset test relies on it being older than the reset.
    ana = await gateway.login('ana');
  });
  afterEach(() => gateway.close());

  const agents = () => gateway.call('GET', '/app/agents', { token: ana });

  test('a fault answers the given status for the given number of requests under its prefix', async () => {
    // The path is given without `/app`, yet it meets requests to `/app/agents`.
    const added = await gateway.call('POST', '/dev/faults', {
      body: { path: '/agents', status: 503, count: 2 },
    });
    expect(added.status).toBe(200);
    // A request outside the prefix passes and does not use up the count. The next two agent
    // requests then get 503 and the third goes through, after which the spent fault is gone from
    // the list.
    expect((await gateway.call('GET', '/app/unread', { token: ana })).status).toBe(200);
    expect((await agents()).status).toBe(503);
    expect((await agents()).status).toBe(503);
    expect((await agents()).status).toBe(200);
    expect((await gateway.call('GET', '/dev/faults')).body.faults).toEqual([]);
  });

  test('a fault can be limited to one method, and DELETE clears every fault', async () => {
    await gateway.call('POST', '/dev/faults', {
      body: { path: '/app/chat', method: 'post', status: 500, count: 5 },
    });
    const history = await gateway.call(
      'GET',
      '/app/chat/history?agent_id=merrin&conversation_id=c&since_seq=0',
      {
        token: ana,
      },
    );
    // The history route starts with the same prefix, so only the method keeps the fault from
    // meeting it.
    expect(history.status).toBe(200);
    const send = () =>
      gateway.call('POST', '/app/chat', {
        token: ana,
        body: chatBody({
          agent_id: 'merrin',
          conversation_id: 'c',
          message: 'hi',
          client_msg_id: 'x',
        }),
      });
    expect((await send()).status).toBe(500);
    // One of the five has been used, so four are still armed. The next send succeeds only because
    // all of them are cleared here.
    await gateway.call('DELETE', '/dev/faults');
    expect((await gateway.clock.run(send())).status).toBe(200);
  });

  test('a dropped connection gives no reply at all', async () => {
    await gateway.call('POST', '/dev/faults', { body: { path: '/agents', drop: true } });
    // The connection closes without a status, so the call itself rejects and there is no answer to
    // inspect. No count was given, and the request after it succeeds, so a fault counts once by
    // default.
    await expect(agents()).rejects.toThrow();
    expect((await agents()).status).toBe(200);
  });

  // Rows that each break one rule: a path without its leading slash, no effect at all, a status
  // that is no failure, a count of zero, two effects that exclude each other, a flag that is not a
  // boolean, and delays that are zero, fractional or one millisecond more than an hour.
  test.each([
    [{ path: 'agents', status: 500 }],
    [{ path: '/agents' }],
    [{ path: '/agents', status: 200 }],
    [{ path: '/agents', status: 500, count: 0 }],
    [{ path: '/agents', status: 500, drop: true }],
    [{ path: '/chat', drop: true, drop_after_store: true }],
    [{ path: '/chat', status: 500, drop_after_store: true }],
    [{ path: '/chat', drop_after_store: 'yes' }],
    [{ path: '/chat', delay_ms: 0 }],
    [{ path: '/chat', delay_ms: 1.5 }],
    [{ path: '/chat', delay_ms: 3_600_001 }],
  ])('a fault that makes no sense is refused: %j', async (body) => {
    expect((await gateway.call('POST', '/dev/faults', { body })).status).toBe(400);
  });

  test('the debug log takes lines without a token; push tokens need one and are kept once per user', async () => {
    expect(
      (await gateway.call('POST', '/app/debug-log', { body: { message: 'push registration: ok' } }))
        .status,
    ).toBe(200);
    // Compared as a whole, so the answer holds the text and the time only and leaves out the
    // caller that the table also stores. The time is taken from the gateway's clock, which is why
    // it can be matched exactly.
    expect((await gateway.call('GET', '/dev/debug-log')).body.lines).toEqual([
      { message: 'push registration: ok', at: new Date(gateway.clock.now).toISOString() },
    ]);
    const register = (token?: string) =>
      gateway.call('POST', '/app/register-push-token', {
        token,
        body: { expo_push_token: 'ExponentPushToken[abc]' },
      });
    expect((await register()).status).toBe(401);
    expect((await register(ana)).status).toBe(200);
    // The second registration is accepted too, but the list below still has one entry, so a device
    // may register on each start.
    expect((await register(ana)).status).toBe(200);
    expect((await gateway.call('GET', '/dev/push-tokens')).body.tokens).toEqual([
      { user: 'ana', token: 'ExponentPushToken[abc]', at: expect.any(String) },
    ]);
  });

  test('a reset brings back the seed and clears what happened', async () => {
    // These calls change the name, the password, the outbox, the notifications and the faults, so
    // that the expectations after the reset have something to find undone.
    await gateway.call('POST', '/app/auth/change-name', {
      token: ana,
      body: { name: 'Someone Else' },
    });
    await gateway.call('POST', '/app/auth/change-password', {
      token: ana,
      body: { current_password: 'client-pass-1', new_password: 'changed-pass-9' },
    });
    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
    await gateway.call('POST', '/dev/notify', {
      body: { user: 'ana', agent_id: 'merrin', text: 'hi' },
    });
    await gateway.call('POST', '/dev/faults', { body: { path: '/rooms', status: 500, count: 3 } });

    expect((await gateway.call('POST', '/dev/reset')).status).toBe(200);

    // The reset empties the session table as well, so the earlier token is refused although the
    // account exists again.
    expect((await gateway.call('GET', '/app/auth/me', { token: ana })).status).toBe(401);
    // Signing in with the seeded password shows that the changed one is gone; the name is read
    // back through this new session.
    const fresh = await gateway.login('ana', 'client-pass-1');
    expect((await gateway.call('GET', '/app/auth/me', { token: fresh })).body.name).toBe(
      'Ana Petrou',
    );
    expect(
      (await gateway.call('GET', '/app/notifications', { token: fresh })).body.notifications,
    ).toEqual([]);
    expect((await gateway.call('GET', '/dev/outbox')).body.messages).toEqual([]);
    expect((await gateway.call('GET', '/dev/faults')).body.faults).toEqual([]);
  });

  test('a user the controls do not know is a 404', async () => {
    const reply = await gateway.call('POST', '/dev/notify', {
      body: { user: 'mallory', agent_id: 'merrin' },
    });
    expect(reply.status).toBe(404);
  });
});

describe('who may use the controls', () => {
  test.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
  ])('the controls answer a caller at %s: %s', (address, allowed) => {
    // A bare object with a remote address is enough, so this also shows that the decision needs
    // nothing from the headers.
    expect(isLoopback({ socket: { remoteAddress: address } } as unknown as FastifyRequest)).toBe(
      allowed,
    );
  });
});

/** This machine's address on a real network, if it has one: requests to it do not come from loopback. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

/** One request with the path exactly as written, any Host and Origin. */
function rawRequest(
  address: string,
  port: number,
  urlPath: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `fetch` would resolve dot segments in the path and does not let a caller choose the Host, so
    // the request is built by hand. Node adds its own Host only if none is passed, and the check
    // looks for the key in lower case.
    const request = http.request(
      { host: address, port, path: urlPath, method, headers, setHost: !('host' in headers) },
      (reply) => {
        let body = '';
        reply.on('data', (chunk) => (body += chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
      },
    );
    // A refused or broken connection rejects the promise, so a test fails with the cause and does
    // not wait for its time limit.
    request.on('error', reject);
    request.end();
  });
}

// Skipped on a machine with no outside IPv4 address, as there is then no way to reach the gateway
// other than loopback.
(outsideAddress ? describe : describe.skip)('the controls from another machine', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    // Listens on all interfaces. Bound to loopback alone, the gateway would not answer at the
    // outside address at all.
    gateway = await testGateway({ host: '0.0.0.0' });
    // A mailed code that a stranger must not read.
    await gateway.call('POST', '/app/auth/forgot-password', {
      body: { email: 'ana@ledgram.test' },
    });
  });
  afterEach(() => gateway.close());

  // Both headers claim a local caller, so a refusal shows that the address of the connection
  // decides and not what the request says of itself. The `!` holds because this block runs only
  // when the address was found.
  const outside = (urlPath: string, method = 'GET') =>
    rawRequest(outsideAddress!, gateway.port, urlPath, {
      method,
      headers: { host: `127.0.0.1:${gateway.port}`, 'x-forwarded-for': '127.0.0.1' },
    });

  // Each spelling the router may read as a control's path, and some it reads as none.
  test.each([
    ['/dev/outbox', 403],
    ['/%64ev/outbox', 403],
    ['/%64%65%76/outbox', 403],
    ['/%64ev/%6Futbox', 403],
    ['/%64ev/%6futbox', 403],
    ['/dev/outbox?x=1', 403],
    ['/%2564ev/outbox', 404],
    ['/%2Fdev/outbox', 404],
    ['/%2fdev/outbox', 404],
    ['/dev%2Foutbox', 404],
    ['/DEV/outbox', 404],
    ['/%64eV/outbox', 404],
    ['//dev/outbox', 404],
    ['/./dev/outbox', 404],
    ['/app/../dev/outbox', 404],
  ])('%s gets %s and no mail', async (urlPath, status) => {
    const reply = await outside(urlPath);
    // 403 means that the path was read as a control and the caller refused; 404 means that it
    // names no route. Escapes are decoded once, so `%64ev` is `dev`, while `%2564ev` becomes
    // `%64ev` and matches nothing. An escaped slash does not separate segments, and upper case is
    // a different path.
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('messages');
    // Reset codes have six digits, so this would catch the mailed code even if the answer had
    // another shape.
    expect(reply.body).not.toMatch(/\d{6}/);
  });

  test('a reset, however spelt, changes nothing', async () => {
    for (const urlPath of ['/dev/reset', '/%64ev/reset', '/%64ev/%72eset']) {
      expect((await outside(urlPath, 'POST')).status).toBe(403);
    }
    // Read from loopback, where the controls do answer. A reset would have emptied the outbox, so
    // the one mail from the setup shows that none of the three spellings got through.
    const outbox = await rawRequest('127.0.0.1', gateway.port, '/dev/outbox');
    expect(JSON.parse(outbox.body).messages).toHaveLength(1);
  });
});

describe('the controls from this machine', () => {
  let gateway: TestGateway;
  beforeEach(async () => {
    gateway = await testGateway();
  });
  afterEach(() => gateway.close());

  // The connection is local in each row, so only the headers decide. Host must be a loopback name
  // as a whole: a foreign name that resolves to this machine is refused, and so is one that merely
  // ends in the address. If Origin is present it has to match the Host down to the port, so 9999
  // against 8787 is refused, as is the web dev server, which may call the app's API.
  test.each([
    ['a loopback address', { host: '127.0.0.1:8787' }, 200],
    ['localhost', { host: 'localhost:8787' }, 200],
    ['the IPv6 loopback', { host: '[::1]:8787' }, 200],
    ['a rebound DNS name', { host: 'attacker.example:8787' }, 403],
    ['a name ending in a loopback address', { host: 'evil127.0.0.1:8787' }, 403],
    ['an empty Host', { host: '' }, 403],
    ['its own origin', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8787' }, 200],
    ['another site', { host: '127.0.0.1:8787', origin: 'https://evil.example' }, 403],
    ['an opaque origin', { host: '127.0.0.1:8787', origin: 'null' }, 403],
    ['the web dev server', { host: '127.0.0.1:8787', origin: 'http://localhost:8081' }, 403],
    ['another port here', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:9999' }, 403],
  ])('asked under %s: %s', async (_name, headers, status) => {
    const ask = (urlPath: string, method = 'GET') =>
      rawRequest('127.0.0.1', gateway.port, urlPath, { method, headers });
    // The rule is tried on an escaped path, a plain one and a POST, so it cannot depend on the
    // spelling or on the method.
    expect((await ask('/%64ev/outbox')).status).toBe(status);
    expect((await ask('/dev/faults')).status).toBe(status);
    expect((await ask('/dev/reset', 'POST')).status).toBe(status);
  });

  test.each(['/app/agents', '/%61pp/agents', '/%61%70%70/%61gents', '/app/%61gents'])(
    'an armed fault meets %s',
    async (urlPath) => {
      const ana = await gateway.login('ana');
      // The fault is armed with the plain path, while the request may arrive escaped. A match on
      // the raw text would miss it, and the route would answer as usual.
      await gateway.call('POST', '/dev/faults', { body: { path: '/agents', status: 503 } });
      const reply = await rawRequest('127.0.0.1', gateway.port, urlPath, {
        headers: { authorization: `Bearer ${ana}` },
      });
      expect(reply.status).toBe(503);
      // The fault was used up by the raw request. Had it missed that one, it would still be armed
      // and would strike here.
      expect((await gateway.call('GET', '/app/agents', { token: ana })).status).toBe(200);
    },
  );
});

describe('storage', () => {
  test('data survives a restart and the seed is not laid again', async () => {
    // A new directory for each test, so no run finds a file from another.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-')), 'gateway.sqlite');
    const first = await testGateway({ db: file });
    const token = await first.login('ben');
    await first.call('POST', '/app/auth/change-name', { token, body: { name: 'Benedict Okafor' } });
    await first.call('POST', '/app/room/room-ben-direct/message', {
      token,
      body: { text: 'See you Monday' },
    });
    await first.close();

    // Started with another client password on purpose. If the seed were laid again, this password
    // would work and the changed name would be lost.
    const second = await testGateway({ db: file, clientPassword: 'ignored-after-seed' });
    try {
      // The token was issued by the first gateway, so sessions are shown to outlast a restart
      // along with the data.
      expect((await second.call('GET', '/app/auth/me', { token })).body.name).toBe(
        'Benedict Okafor',
      );
      const room = await second.call('GET', '/app/room/room-ben-direct/messages', { token });
      expect(room.body.messages.map((entry: { text: string }) => entry.text)).toEqual([
        'See you Monday',
      ]);
      // The stored hash decides and not the option, which matters only while the database is being
      // seeded.
      await expect(second.login('ben', 'ignored-after-seed')).rejects.toThrow();
    } finally {
      await second.close();
    }
  });
  test('a database from before the unique client message id keeps its messages and drops kept failures', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-')), 'gateway.sqlite');
    const first = await testGateway({ db: file });
    const token = await first.login('ana');
    await first.close();
    // As an older gateway left it: one message stored twice under its id, and its failure kept.
    const old = new Database(file);
    // The index forbids two user messages with the same id, so it has to go before the repeat can
    // be inserted. Its absence is also what makes the next start clear up the repeats.
    old.exec('DROP INDEX chat_sent_once');
    const insert = old.prepare(
      `INSERT INTO chat_messages (user_id, agent_id, conversation_id, seq, role, status, text, client_msg_id, at)
       VALUES (2, 'merrin', 'c', ?, 'user', 'done', 'Twice #fail', 'old-1', 0)`,
    );
    // The two rows differ only in `seq`, which the table itself requires to be unique within a
    // conversation. They belong to user 2, the account whose token reads the history below.
    insert.run(1);
    insert.run(2);
    old
      .prepare(
        `INSERT INTO chat_outcomes (user_id, agent_id, conversation_id, client_msg_id, status, body)
         VALUES (2, 'merrin', 'c', 'old-1', 500, '{"detail":"kept failure"}')`,
      )
      .run();
    old.close();

    const second = await testGateway({ db: file });
    try {
      // Sends the stored message again under its own id. Had the kept failure stayed, its 500
      // would be returned here in place of a real answer.
      const resent = await second.clock.run(
        second.call('POST', '/app/chat', {
          token,
          body: chatBody({
            agent_id: 'merrin',
            conversation_id: 'c',
            message: 'Twice #fail',
            client_msg_id: 'old-1',
          }),
        }),
      );
      expect(resent.status).toBe(200);
      const history = await second.call(
        'GET',
        '/app/chat/history?agent_id=merrin&conversation_id=c&since_seq=0',
        { token },
      );
      // Both stored copies keep their text, and the resend adds no third, because the older copy
      // still holds the id. Only the agent's answer is new.
      expect(
        history.body.messages.map((entry: { role: string; text: string }) => [
          entry.role,
          entry.text,
        ]),
      ).toEqual([
        ['user', 'Twice #fail'],
        ['user', 'Twice #fail'],
        ['agent', resent.body.response],
      ]);
    } finally {
      await second.close();
    }
  });

  test('a pending reply still owed at shutdown is delivered at the next start', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-')), 'gateway.sqlite');
    // An hour's delay, so the reply cannot fall due before the gateway is closed.
    const first = await testGateway({ db: file, pendingReplyMs: 60 * 60 * 1000 });
    const token = await first.login('ana');
    const sent = await first.call('POST', '/app/chat', {
      token,
      body: chatBody({
        agent_id: 'merrin',
        conversation_id: 'c',
        message: 'Year end #pending',
        client_msg_id: 'p',
      }),
    });
    expect(sent.body.pending).toBe(true);
    await first.close();

    const second = await testGateway({ db: file });
    try {
      const history = await second.call(
        'GET',
        '/app/chat/history?agent_id=merrin&conversation_id=c&since_seq=0',
        {
          token,
        },
      );
      // Read straight after the start, with no wait, and the owed reply already follows its
      // message. Its `reply_to` names the client id of that message, so the link between the two
      // outlasted the restart.
      expect(history.body.messages.map((entry: { role: string }) => entry.role)).toEqual([
        'user',
        'agent',
      ]);
      expect(history.body.messages[1].reply_to).toBe('p');
    } finally {
      await second.close();
    }
  });
});

describe('serving the web app', () => {
  let gateway: TestGateway;
  // Set up once for the whole group, since these tests only read. The folder holds a page and one
  // script, just enough to tell a served file from the fallback page.
  beforeAll(async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>Quenara</html>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    gateway = await testGateway({ webDir });
  });
  afterAll(() => gateway.close());

  test.each([
    ['/', 200, 'Quenara'],
    ['/Home', 200, 'Quenara'],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/app/health', 200, '{"ok":true}'],
  ])('GET %s', async (url, status, body) => {
    // `/Home` has no file of its own and gets the index page, so the app can route it itself. An
    // existing file is served as it is, and `/app/health` still reaches the API.
    const reply = await gateway.call('GET', url);
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(body);
  });

  test('an unknown API path is a JSON 404, not the app', async () => {
    const reply = await gateway.call('GET', '/app/nothing-here');
    expect(reply.status).toBe(404);
    // The page fallback must stop at the API; otherwise a client with a mistyped route would get
    // HTML and status 200.
    expect(reply.body).toEqual({ detail: 'Not found' });
  });

  test.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['https://evil.example', null],
  ])('a preflight from %s', async (origin, allowed) => {
    const reply = await fetch(`${gateway.url}/app/chat`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    // `get` returns null when the header is absent, so for a foreign origin the test expects no
    // permission at all rather than a refusing value.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(reply.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});
