/*
 * Checks the gateway's limits from outside: open connections per address and in all, request
 * timeouts, upload size and quota, and the debug log's share per caller. The tests start gateways
 * with bounds small enough to reach with a few sockets or bytes. Different loopback addresses
 * stand for different callers, and raw sockets hold requests half sent, which an ordinary HTTP
 * client would complete. Connection tests wait for the server's own count before the next step,
 * because client and server learn of an opened or closed socket at different moments.
 */
import http from 'node:http';
import net from 'node:net';

import { testGateway, type TestGateway } from './testHarness';

/** A socket from `from` that has sent `written` and is held open; `closed` resolves when the server ends it. */
function holdSocket(port: number, from: string, written: string) {
  // Binding the near end to its own loopback address makes the server see a separate caller,
  // though everything runs on one machine.
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  // A reset by the server emits an error, which Node throws if nobody listens. The close event
  // still follows, so the promise below settles either way.
  socket.on('error', () => undefined);
  // Gives whatever arrived before the end, so an empty string means the server closed the socket
  // without sending a byte.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // Written before the connection is up; Node queues it and sends it once connected.
  socket.write(written);
  return { socket, closed, connected, answer: () => answer };
}

/** Sends headers and the start of a body, and gives the answer that comes before the rest. */
function answerBeforeBody(
  port: number,
  headers: Record<string, string>,
  start: string,
): Promise<{ status: number; body: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let seen = '';
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      seen += chunk;
      // An answer may come in several chunks, so this waits for the blank line and then for as
      // many characters as content-length states. Characters and bytes agree as long as the answer
      // is ASCII.
      const end = seen.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(seen);
      if (end >= 0 && length && seen.length >= end + 4 + Number(length[1])) {
        resolve({
          status: Number(seen.slice(9, 12)),
          body: seen.slice(end + 4),
          socket,
        });
      }
    });
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
    socket.write(
      `POST /app/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('\r\n')}\r\n\r\n${start}`,
    );
  });
}

/**
 * Ends with the blank line that closes the part's headers, so whatever is appended is file
 * content. The boundary has to match the b1 in the requests' Content-Type.
 */
const PART_HEAD =
  '--b1\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
  'Content-Type: image/png\r\n\r\n';

describe('connections', () => {
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  /** Until the server itself counts `count` open connections (a closed socket is seen a moment later there). */
  async function serverConnections(count: number): Promise<void> {
    // Each failed try gives the event loop a turn, so pending socket events can be handled; the
    // bound turns a count that is not reached into an error instead of a hang.
    for (let i = 0; i < 10_000; i++) {
      const open = await new Promise<number>((resolve) =>
        gateway.app.server.getConnections((_error, n) => resolve(n)),
      );
      if (open === count) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`the server never had ${count} connections open`);
  }

  test('a caller holding its share of connections with trickled requests leaves the gateway to everyone else', async () => {
    gateway = await testGateway({ bounds: { maxConnectionsPerAddress: 4 } });
    // Declares 1000 bytes of body and sends one, so the request stays unfinished and keeps its
    // connection.
    const trickle =
      'POST /app/debug-log HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n{';
    const held = [1, 2, 3, 4].map(() => holdSocket(gateway.port, '127.0.0.2', trickle));
    try {
      await Promise.all(held.map((entry) => entry.connected));
      // The connect event on the client does not show that the server has counted the socket.
      // Without this wait the fifth connection could be judged too early.
      await serverConnections(4);
      // The next one from that caller is closed unanswered...
      const refused = holdSocket(gateway.port, '127.0.0.2', trickle);
      expect(await refused.closed).toBe('');
      // ...while everyone else is answered.
      expect((await gateway.raw('GET', '/app/health')).status).toBe(200);
      expect((await gateway.raw('GET', '/app/health', { from: '127.0.0.3' })).status).toBe(200);
      // Once the caller lets go of one, it is answered again.
      held[0].socket.destroy();
      // Until the server notices the closed socket, the caller still fills its share and the next
      // request could be refused.
      await serverConnections(3);
      expect((await gateway.raw('GET', '/app/health', { from: '127.0.0.2' })).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so no held socket is left open when afterEach closes
      // the gateway. Destroying the first one again has no effect.
      for (const entry of held) entry.socket.destroy();
    }
  });

  test('connections in all are capped too', async () => {
    gateway = await testGateway({ bounds: { maxConnections: 3 } });
    // Three addresses with one socket each, so it is the total that is reached. The headers lack
    // their closing blank line, which keeps the requests open.
    const held = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) =>
      holdSocket(gateway.port, from, 'GET /app/health HTTP/1.1\r\n'),
    );
    try {
      await Promise.all(held.map((entry) => entry.connected));
      await serverConnections(3);
      expect(await holdSocket(gateway.port, '127.0.0.5', 'GET /').closed).toBe('');
      held[0].socket.destroy();
      await serverConnections(2);
      expect((await gateway.raw('GET', '/app/health', { from: '127.0.0.5' })).status).toBe(200);
    } finally {
      for (const entry of held) entry.socket.destroy();
    }
  });

  test('a request must arrive whole within 10 minutes and its headers within 30 s; the answer is not timed', async () => {
    gateway = await testGateway();
    // Reads the settings, in milliseconds, off the Node server rather than waiting for them to run
    // out.
    expect(gateway.app.server.requestTimeout).toBe(600_000);
    expect(gateway.app.server.headersTimeout).toBe(30_000);
    // A socket left idle while an agent works is not cut either.
    expect(gateway.app.server.timeout).toBe(0);
  });
});

describe('uploads', () => {
  let gateway: TestGateway;
  afterEach(() => gateway.close());

  // The second case shows the rounding in the message: 5000 / 1024 is 4.88, given as 4.9 KB.
  test.each([
    [
      'over the size limit',
      { uploadLimitBytes: 1000 },
      50 * 1024 * 1024,
      'Files up to 1000 bytes can be sent.',
    ],
    [
      'over the quota',
      { limits: { uploadQuotaBytes: 5000 } },
      100 * 1024,
      'Your uploads have reached their quota of 4.9 KB.',
    ],
  ])(
    'a body declared %s is refused before it is read',
    async (_name, options, declared, detail) => {
      gateway = await testGateway(options);
      const token = await gateway.login('ana');
      // Fewer than 200 bytes are sent, below both limits, so the refusal can rest on nothing but
      // the declared length.
      const answer = await answerBeforeBody(
        gateway.port,
        {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'multipart/form-data; boundary=b1',
          'Content-Length': String(declared),
        },
        PART_HEAD + 'x'.repeat(100),
      );
      // The rest of the declared body will not come, so the socket is dropped before the gateway
      // closes.
      answer.socket.destroy();
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toEqual({ detail });
    },
  );

  async function upload(token: string, form: FormData) {
    // No Content-Type is set here: fetch writes it from the form, with the boundary it chose.
    const reply = await fetch(`${gateway.url}/app/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: reply.status, body: await reply.json() };
  }

  const picture = (bytes: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
    return form;
  };

  test('the quota counts files as well as bytes', async () => {
    gateway = await testGateway({ limits: { uploadQuotaFiles: 2 } });
    const ana = await gateway.login('ana');
    expect((await upload(ana, picture(10))).status).toBe(200);
    expect((await upload(ana, picture(10))).status).toBe(200);
    const third = await upload(ana, picture(10));
    expect(third).toEqual({
      status: 413,
      body: { detail: 'Your uploads have reached their quota of 2 files.' },
    });
    // The quota is kept per user, so a full one for ana leaves ben's untouched.
    expect((await upload(await gateway.login('ben'), picture(10))).status).toBe(200);
  });

  test('a file streamed without a declared length stops being read at the quota', async () => {
    gateway = await testGateway({ limits: { uploadQuotaBytes: 1000 } });
    const ana = await gateway.login('ana');
    // Chunked transfer states no length, so the excess shows up while reading: 1001 bytes of file
    // against a quota of 1000.
    const reply = await gateway.raw('POST', '/app/upload', {
      headers: {
        authorization: `Bearer ${ana}`,
        'content-type': 'multipart/form-data; boundary=b1',
        'transfer-encoding': 'chunked',
      },
      body: `${PART_HEAD}${'x'.repeat(1001)}\r\n--b1--\r\n`,
    });
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ detail: 'Your uploads have reached their quota of 1000 bytes.' });
    // Proves two things: the refused file used up no quota, and a file of exactly the quota still
    // fits.
    expect((await upload(ana, picture(1000))).status).toBe(200);
  });

  test('a form with many fields beside the file is refused and stores nothing', async () => {
    gateway = await testGateway({ limits: { uploadQuotaFiles: 1 } });
    const ana = await gateway.login('ana');
    const form = new FormData();
    // The fields go in ahead of the file, so the server meets them first.
    for (let i = 0; i < 11; i++) form.append(`field${i}`, 'y'.repeat(1000));
    form.append('file', new Blob(['PNG'], { type: 'image/png' }), 'a.png');
    const reply = await upload(ana, form);
    expect(reply).toEqual({
      status: 413,
      body: { detail: 'An upload is one file, with no more than a few short fields beside it.' },
    });
    expect(gateway.app.server.listening).toBe(true);
    // Nothing was kept: the one file the quota allows can still be sent.
    expect((await upload(ana, picture(10))).status).toBe(200);
  });
});

describe('the debug log', () => {
  test('keeps the newest lines of each caller, so a flood from one address keeps the others’', async () => {
    const gateway = await testGateway();
    try {
      const line = (from: string, message: string) =>
        gateway.callFrom(from, 'POST', '/app/debug-log', { body: { message } });
      expect((await line('127.0.0.1', 'push registration: ok')).status).toBe(200);
      // Keeps one connection open for the whole flood instead of opening one per post.
      const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2' });
      const post = (message: string) =>
        new Promise<number>((resolve, reject) => {
          const request = http.request(
            {
              host: '127.0.0.1',
              port: gateway.port,
              path: '/app/debug-log',
              method: 'POST',
              agent,
              headers: { 'content-type': 'application/json' },
            },
            (reply) => {
              // Without draining the reply, its end event would not come and the post would hang.
              reply.resume();
              reply.on('end', () => resolve(reply.statusCode ?? 0));
            },
          );
          request.on('error', reject);
          request.end(JSON.stringify({ message }));
        });
      // Awaited one by one, so the lines reach the log in the order of their numbers.
      for (let i = 0; i < 2100; i++) await post(`flood ${i}`);
      agent.destroy();
      const lines = (await gateway.call('GET', '/dev/debug-log')).body.lines.map(
        (entry: { message: string }) => entry.message,
      );
      expect(lines[0]).toBe('push registration: ok');
      // One line from the quiet caller plus the newest 200 of the flood, numbers 1900 to 2099.
      expect(lines).toHaveLength(201);
      expect(lines.at(-1)).toBe('flood 2099');
      expect(lines[1]).toBe('flood 1900');
    } finally {
      await gateway.close();
    }
  });
});
