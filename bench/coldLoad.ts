/**
 * The web app as the development gateway sends it, over a slow phone network
 * (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip), with an empty cache:
 * from the address opened until the sign-in field shows, against a blank Expo
 * app's first text (bench/blank, exported by this benchmark with the project's
 * own packages and sent by a gateway of its own), side by side; the same at 4x
 * CPU slow-down is printed beside. Then, at 4x CPU too, from the press of
 * "Enter" until Home shows, against the bare sign-in call on the same network.
 * Also the JavaScript each start fetches, gzipped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { ANA, button, launchBrowser, startGateway, webDir, type Gateway } from '../e2e/harness';
import { median } from './median';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BLANK_DIR = path.resolve('bench/blank');
const BLANK_OUT = path.resolve(process.env.BENCH_BLANK_DIR ?? 'dist/blank-web');
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const SIGN_IN_LIMIT_KIB = 330;

declare global {
  interface Window {
    benchShownAt?: number;
    benchPressedAt?: number;
    benchHome?: Promise<void>;
  }
}

function exportBlank(): void {
  if (existsSync(path.join(BLANK_OUT, 'index.html'))) return;
  const made = spawnSync(
    path.resolve('node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', BLANK_OUT],
    { cwd: BLANK_DIR, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'ignore' },
  );
  if (made.status !== 0) throw new Error(`the blank app's export failed (exit ${made.status})`);
}

/** The gzipped size of the scripts the page at `dir` names in its shell, and of them all. */
function scriptSizes(dir: string): { startKiB: number; allKiB: number } {
  const js = path.join(dir, '_expo/static/js/web');
  const gz = (name: string) => gzipSync(readFileSync(path.join(js, name))).length;
  const shell = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const all = readdirSync(js).filter((name) => name.endsWith('.js'));
  const start = all.filter((name) => shell.includes(name));
  const kib = (names: string[]) => names.reduce((sum, name) => sum + gz(name), 0) / 1024;
  return { startKiB: kib(start), allKiB: kib(all) };
}

async function slowed(context: BrowserContext, page: Page, cpu: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

// Notes the first frame in which the wanted element is inside the viewport.
const WATCH = `(wanted) => {
  const look = () => {
    const found = wanted.placeholder
      ? document.querySelector('input[placeholder="' + wanted.placeholder + '"]')
      : [...document.querySelectorAll('div')].find((el) => el.textContent === wanted.text);
    const box = found && found.getBoundingClientRect();
    if (box && box.height > 0 && box.top < window.innerHeight) window.benchShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

// Resolves window.benchHome once shown: waited for from the page itself, since Playwright's
// waitForFunction would first compile its own script in the page, inside the time measured.
const PRESS_TO_HOME = `() => {
  window.benchShownAt = undefined;
  let shown;
  window.benchHome = new Promise((resolve) => { shown = resolve; });
  window.addEventListener('pointerdown', () => { window.benchPressedAt = performance.now(); }, { capture: true, once: true });
  const look = () => {
    const agent = [...document.querySelectorAll('div')].find((el) => el.textContent === 'Merrin');
    if (window.benchPressedAt !== undefined && agent && agent.getBoundingClientRect().height > 0) {
      window.benchShownAt = performance.now();
      shown();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

type Wanted = { placeholder?: string; text?: string };

/** Milliseconds from the start of navigation until `wanted` shows, with a cold cache. */
async function coldLoad(
  browser: Browser,
  gateway: Gateway,
  wanted: Wanted,
  cpu: number,
): Promise<number> {
  const context = await browser.newContext({
    baseURL: gateway.url,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(`(${WATCH})(${JSON.stringify(wanted)})`);
  const page = await context.newPage();
  await slowed(context, page, cpu);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchShownAt !== undefined, undefined, {
    timeout: 120_000,
  });
  const ms: number = await page.evaluate(() => window.benchShownAt ?? 0);
  await context.close();
  return ms;
}

/** The press of "Enter" until Home shows, and the bare sign-in call, on the slow network. */
async function signIn(browser: Browser, gateway: Gateway): Promise<{ home: number; call: number }> {
  const context = await browser.newContext({
    baseURL: gateway.url,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/');
  const field = page.getByPlaceholder('Email or username');
  await field.waitFor();
  await page.waitForTimeout(500); // the later screens' files have come by now
  const cdp = await slowed(context, page, CPU_SLOWDOWN);
  const call: number = await page.evaluate(
    async ({ username, password }) => {
      const start = performance.now();
      const reply = await fetch('/app/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      await reply.json();
      return performance.now() - start;
    },
    { username: ANA.username, password: ANA.password },
  );
  await field.fill(ANA.username);
  await page.getByPlaceholder('Password').fill(ANA.password);
  // timed in the page, from the press to the first frame with Home's agent in view
  await page.evaluate(`(${PRESS_TO_HOME})()`);
  await button(page, 'Enter').click();
  await page.evaluate('window.benchHome');
  const home: number = await page.evaluate(
    () => (window.benchShownAt ?? 0) - (window.benchPressedAt ?? 0),
  );
  await cdp.detach();
  await context.close();
  return { home, call };
}

async function main(): Promise<void> {
  exportBlank();
  const app = await startGateway({ precompress: true });
  const blank = await startGateway({ webDir: BLANK_OUT, precompress: true });
  const browser = await launchBrowser();
  try {
    const signInField = { placeholder: 'Email or username' };
    const blankText = { text: 'Open up App.js to start working on your app!' };
    await coldLoad(browser, app, signInField, 1); // the gateways' compressed copies are made
    await coldLoad(browser, blank, blankText, 1);
    const runs = {
      app: [] as number[],
      blank: [] as number[],
      app4: [] as number[],
      blank4: [] as number[],
    };
    const homeRuns: number[] = [];
    const callRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.app.push(await coldLoad(browser, app, signInField, 1));
      runs.blank.push(await coldLoad(browser, blank, blankText, 1));
      runs.app4.push(await coldLoad(browser, app, signInField, CPU_SLOWDOWN));
      runs.blank4.push(await coldLoad(browser, blank, blankText, CPU_SLOWDOWN));
      const { home, call } = await signIn(browser, app);
      homeRuns.push(home);
      callRuns.push(call);
    }
    const appRuns = runs.app;
    const blankRuns = runs.blank;
    const appJs = scriptSizes(webDir());
    const blankJs = scriptSizes(BLANK_OUT);
    const round1 = (value: number) => Math.round(value * 10) / 10;
    const result = {
      benchmark: 'cold load at 1.6 Mbit/s and 150 ms; sign-in at 4x CPU too (web, Chromium)',
      appMs: Math.round(median(appRuns)),
      blankMs: Math.round(median(blankRuns)),
      appRuns: appRuns.map(Math.round),
      blankRuns: blankRuns.map(Math.round),
      // the same at 4x CPU slow-down: printed beside the check
      appCpu4Ms: Math.round(median(runs.app4)),
      blankCpu4Ms: Math.round(median(runs.blank4)),
      cpu4Ratio: Math.round((median(runs.app4) / median(runs.blank4)) * 100) / 100,
      signInToHomeMs: Math.round(median(homeRuns)),
      signInCallMs: Math.round(median(callRuns)),
      appStartJsGzipKiB: round1(appJs.startKiB),
      appAllJsGzipKiB: round1(appJs.allKiB),
      blankJsGzipKiB: round1(blankJs.allKiB),
      checks: [
        {
          name: 'cold load to the sign-in field / blank Expo app (network slowed)',
          ratio: median(appRuns) / median(blankRuns),
          limit: 1.5,
        },
        {
          name: 'sign-in to Home / the bare sign-in call',
          ratio: median(homeRuns) / median(callRuns),
          limit: 3,
        },
        {
          name: `web JS fetched for the sign-in screen, gzipped / ${SIGN_IN_LIMIT_KIB} KiB`,
          ratio: appJs.startKiB / SIGN_IN_LIMIT_KIB,
          limit: 1,
        },
      ],
    };
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
