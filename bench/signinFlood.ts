/**
 * The development gateway's /app/health while sign-ins pour in, against the same
 * request on an idle gateway: at the 33 sign-ins a second that once held every
 * other request for seconds, and with 50 connections signing in as fast as they can.
 * The gateway runs in its own process, as `npm run gateway` runs it.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Samples per call to healthTimes, which runs four times: warm-up, idle and once under each flood.
 * At 200, ten samples sit at or above the p95 that percentile picks.
 */
const ROUNDS = Number(process.env.BENCH_HEALTH_ROUNDS ?? 200);
const RATE = 33;
const CONNECTIONS = 50;

/**
 * One socket more than the back-to-back sign-ins can occupy, so in that mode the health request
 * doesn't queue in the agent behind them and have that wait counted in its time. Kept-alive
 * sockets also spare most samples the cost of connecting.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS + 1 });

/**
 * Resolves with the status code whatever it is, so callers judge 4xx and 5xx themselves; a
 * connection error rejects.
 */
function request(base: URL, method: string, urlPath: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: urlPath,
        method,
        agent,
        headers: body ? { 'content-type': 'application/json' } : {},
      },
      (reply) => {
        // The body is thrown away but must be read: otherwise `end` never fires and the socket
        // doesn't go back to the agent.
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the child
 * prints, and the promise waits for that.
 */
function startGateway(): Promise<{ url: URL; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devgateway/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      DEV_GATEWAY_DB: ':memory:',
      DEV_GATEWAY_PORT: '0',
      DEV_GATEWAY_LOG: 'off',
      DEV_WEB_DIR: '/nonexistent',
      // Many people signing in at once, as from many addresses: every sign-in is hashed.
      DEV_LIMIT_ADDRESS: '1000000',
      DEV_LIMIT_PASSWORDS: '1000000',
      DEV_LIMIT_PASSWORDS_ALL: '1000000',
      DEV_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /development gateway: (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ url: new URL(match[1]), stop: () => child.kill('SIGKILL') });
    });
    // Ends the wait if the child dies before printing its address. Once the promise has resolved
    // this reject does nothing, so the kill in `stop` raises no error.
    child.on('exit', (code) => reject(new Error(`the gateway exited (${code})`)));
  });
}

/**
 * Takes a measured value, without interpolating: of 200 values, share 0.95 gives sorted index 190
 * and 0.5 gives index 100. The cap keeps a share of 1 on the last value.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Health asked one after another, a few milliseconds apart. */
async function healthTimes(base: URL): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    if ((await request(base, 'GET', '/app/health')) !== 200) throw new Error('health failed');
    times.push(performance.now() - start);
    // Outside the timed stretch, so the pause spaces the samples without adding to them.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

const SIGN_IN = JSON.stringify({ username: 'ana', password: 'client-pass-1' });

async function signIn(base: URL, counts: { done: number; refused: number }): Promise<void> {
  const status = await request(base, 'POST', '/app/auth/login', SIGN_IN);
  if (status === 200) counts.done += 1;
  else counts.refused += 1;
}

/** Health under sign-ins: at a steady rate, or from every connection back to back. */
async function underFlood(base: URL, mode: 'rate' | 'connections') {
  const counts = { done: 0, refused: 0 };
  let running = true;
  const flood: Promise<void>[] = [];
  if (mode === 'rate') {
    // About every 30 ms a sign-in starts whether or not earlier ones were answered, so a slow
    // gateway faces overlapping requests.
    const timer = setInterval(() => flood.push(signIn(base, counts)), 1000 / RATE);
    flood.push(
      (async () => {
        while (running) await new Promise((resolve) => setTimeout(resolve, 50));
        clearInterval(timer);
      })(),
    );
  } else {
    for (let i = 0; i < CONNECTIONS; i++) {
      flood.push(
        (async () => {
          // Here each loop waits for its answer before sending again, so at most 50 are in flight
          // and the gateway's own speed sets the rate.
          while (running) await signIn(base, counts);
        })(),
      );
    }
  }
  // Let the flood reach its pace before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const started = performance.now();
  // Sign-ins finished during the first second are subtracted, so the rate covers the same stretch
  // as the health samples.
  const doneBefore = counts.done;
  const times = await healthTimes(base);
  const seconds = (performance.now() - started) / 1000;
  const during = counts.done - doneBefore;
  running = false;
  await Promise.all(flood);
  // Counted from the flood's first request. A single refusal voids the run.
  if (counts.refused > 0) throw new Error(`${counts.refused} sign-ins were refused`);
  return { times, signInsPerSecond: during / seconds };
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  try {
    const base = gateway.url;
    await healthTimes(base); // warm-up
    const idle = await healthTimes(base);
    const steady = await underFlood(base, 'rate');
    const flood = await underFlood(base, 'connections');
    const figure = (times: number[]) => ({
      median: Number(percentile(times, 0.5).toFixed(3)),
      p95: Number(percentile(times, 0.95).toFixed(3)),
    });
    const idleFigure = figure(idle);
    const steadyFigure = figure(steady.times);
    const floodFigure = figure(flood.times);
    // Printed as one line because run.mjs parses the last line of stdout.
    console.log(
      JSON.stringify({
        benchmark: 'signinFlood.ts: /app/health under a sign-in flood / idle',
        idleMs: idleFigure,
        steadyMs: { ...steadyFigure, signInsPerSecond: Math.round(steady.signInsPerSecond) },
        floodMs: { ...floodFigure, signInsPerSecond: Math.round(flood.signInsPerSecond) },
        checks: [
          {
            name: `health p95, ${RATE} sign-ins/s / idle`,
            ratio: steadyFigure.p95 / idleFigure.p95,
            limit: 3,
          },
          {
            name: `health p95, ${CONNECTIONS} connections signing in / idle`,
            ratio: floodFigure.p95 / idleFigure.p95,
            limit: 5,
          },
        ],
      }),
    );
  } finally {
    gateway.stop();
    agent.destroy();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
