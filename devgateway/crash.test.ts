/**
 * The gateway as `npm run gateway` runs it, in a process of its own, killed with
 * SIGKILL while a send is under way and started again on the same database file.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CLIENT_PASSWORD } from './testHarness';

/**
 * The child is kept beside its address so that whoever holds the address can also end the process.
 */
type Running = { child: ChildProcess; url: string };

const ROOT = path.resolve(__dirname, '..');

/** Starts the gateway on `db` and gives its address once it listens. */
function start(db: string, agentWorkMs: number): Promise<Running> {
  // Node runs the gateway directly, with no npm or shell in between, so a later SIGKILL hits the
  // gateway itself and not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'devgateway/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DEV_GATEWAY_DB: db,
      DEV_GATEWAY_PORT: '0',
      DEV_WEB_DIR: '/nonexistent',
      DEV_AGENT_WORK_MS: String(agentWorkMs),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once: an exit before the address is printed fails the start, while the exit
  // caused by a later kill calls `reject` to no effect.
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk) => {
      seen += chunk;
      const match = /development gateway: (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ child, url: match[1] });
    });
    // Stderr joins the same text, so an early exit reports the process's own error; reading it
    // also keeps the pipe from filling up and stalling the child.
    child.stderr!.on('data', (chunk) => (seen += chunk));
    child.on('exit', (code) => reject(new Error(`gateway exited (${code}): ${seen}`)));
  });
}

/**
 * Resolves on the exit event, not when the signal is sent, so the old process is gone before
 * another opens the same database file.
 */
function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.on('exit', () => resolve());
    running.child.kill('SIGKILL');
  });
}

/**
 * An HTTP error status comes back as a value; only a broken connection or a body that is not JSON
 * rejects.
 */
async function call(url: string, method: string, urlPath: string, token?: string, body?: unknown) {
  const reply = await fetch(`${url}${urlPath}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: reply.status, body: await reply.json() };
}

/**
 * Every send reuses this object, and so the same `client_msg_id`, which is what marks the later
 * ones as resends.
 */
const SEND = {
  agent_id: 'merrin',
  conversation_id: 'conv-crash',
  message: 'Book the quarter',
  attachment_url: null,
  attachment_type: null,
  client_msg_id: 'crash-1',
};

/**
 * Sequence numbers start at 1, so `since_seq=0` lies before the first message.
 */
async function history(url: string, token: string) {
  const reply = await call(
    url,
    'GET',
    '/app/chat/history?agent_id=merrin&conversation_id=conv-crash&since_seq=0',
    token,
  );
  return reply.body.messages as { role: string; reply_to?: string; text: string }[];
}

/** Asks until `check` holds: the other process moves at its own pace. */
async function until<T>(ask: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  // 500 tries with 20 ms pauses wait at least 10 seconds before giving up.
  for (let tries = 0; tries < 500; tries++) {
    const value = await ask();
    if (check(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the gateway never got there');
}

let running: Running | undefined;
afterEach(async () => {
  if (running && running.child.exitCode === null) await kill(running);
  running = undefined;
});

// The waits of 60,000 and 600,000 ms far outlast the polling in `until`, so the kill lands while
// the send is still open.
test.each([
  // killed while the agent works: the message is stored, its reply is not
  ['before the reply is stored', 60_000, null, ['user']],
  // killed with the reply stored and its answer held back
  ['after the reply is stored', 1, { path: '/chat', delay_ms: 600_000 }, ['user', 'agent']],
])(
  'a send killed %s and resent after the restart is stored once and answered',
  async (_name, workMs, fault, storedAtKill) => {
    const db = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'devgateway-crash-')), 'g.sqlite');
    running = await start(db, workMs);
    const { url } = running;
    const token = (
      await call(url, 'POST', '/app/auth/login', undefined, {
        username: 'ana',
        password: CLIENT_PASSWORD,
      })
    ).body.token as string;
    if (fault) expect((await call(url, 'POST', '/dev/faults', undefined, fault)).status).toBe(200);

    // Left unawaited so the kill can interrupt it. The catch is attached at once, so the broken
    // connection becomes a value to check instead of an unhandled rejection.
    const lost = call(url, 'POST', '/app/chat', token, SEND).catch(() => 'no answer');
    await until(
      () => history(url, token),
      (messages) => messages.length === storedAtKill.length,
    );
    expect((await history(url, token)).map((entry) => entry.role)).toEqual(storedAtKill);
    await kill(running);
    expect(await lost).toBe('no answer');

    running = await start(db, 1);
    // The token dates from before the kill, so the sign-in has to survive the restart too.
    const resent = await call(running.url, 'POST', '/app/chat', token, SEND);
    expect(resent.status).toBe(200);
    expect(resent.body.response).toContain('"Book the quarter"');
    const stored = await history(running.url, token);
    expect(stored.map((entry) => entry.role)).toEqual(['user', 'agent']);
    expect(stored[1]).toMatchObject({ reply_to: 'crash-1', text: resent.body.response });
    // and a further resend changes nothing
    expect((await call(running.url, 'POST', '/app/chat', token, SEND)).body).toEqual(resent.body);
    expect(await history(running.url, token)).toHaveLength(2);
  },
);
