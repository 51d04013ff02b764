/**
 * Opening a stored conversation in the exported web app in Chromium, from the
 * tap on the agent until the main thread is free again with the last bubble
 * on screen (the whole record parsed and drawn): a 10,000-message record
 * against a 10-message one. Also the page's JavaScript heap with each open.
 * Twice: with Home settled (its idle-time work done) before the tap, and with
 * a tap as soon as Home's agent shows on an app started afresh, at 4x CPU.
 */
import type { Browser, Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  launchBrowser,
  newContext,
  openApp,
  seedSignedIn,
  STORED_VALUE,
  startGateway,
  type Gateway,
  type SignIn,
} from '../e2e/harness';
import { conversationRecord } from './records';
import { median } from './median';

const LONG = Number(process.env.BENCH_MESSAGES ?? 10_000);
const SHORT = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    benchOpened?: number;
    benchTapped?: number;
    benchFree?: number;
  }
}

// After the last bubble shows, frames are watched for a second more: the main thread was
// free again at the first frame after the last one that came late (a task held it).
const FREE_AFTER_MS = 1000;
const LATE_FRAME_MS = 34;

/** The record with a last message that can be told apart from every other. */
function recordOf(count: number): { raw: string; last: string } {
  const record = JSON.parse(conversationRecord(count - 1));
  const last = `The very last message of ${count}`;
  record.messages.push({ id: 'last', at: new Date().toISOString(), role: 'agent', text: last });
  return { raw: JSON.stringify(record), last };
}

// Notes the tap, then watches every frame for the last bubble inside the viewport, and then
// for frames that come late. Times are taken when a frame's callback runs, not from the
// frame's own timestamp: a frame held up by a long task is stamped with its start, before
// the task that drew the bubble.
const WATCH = `(last, fromTouch) => {
  window.benchOpened = undefined;
  window.benchTapped = undefined;
  window.benchFree = undefined;
  // the touch's own time: a thread busy when it came delays its handler, not the touch
  window.addEventListener('pointerdown', (event) => { window.benchTapped = fromTouch ? event.timeStamp : performance.now(); }, { capture: true, once: true });
  let previous = 0;
  let free = 0;
  const watchFree = () => {
    const now = performance.now();
    if (previous > 0 && now - previous > ${LATE_FRAME_MS}) free = now;
    previous = now;
    if (now - window.benchOpened < ${FREE_AFTER_MS}) requestAnimationFrame(watchFree);
    else window.benchFree = Math.max(free, window.benchOpened);
  };
  const look = () => {
    const now = performance.now();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== last) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
        window.benchOpened = now;
        previous = now;
        requestAnimationFrame(watchFree);
        return;
      }
    }
    if (window.benchTapped !== undefined && previous > 0 && now - previous > ${LATE_FRAME_MS}) free = now;
    previous = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

type Opened = {
  ms: number;
  shownMs: number;
  heapBytes: number;
  recordBytes: number;
  parseMs: number;
};

/**
 * `early`: the app is started again with the record in its store (as on any
 * later start), at 4x CPU, and the agent tapped as soon as Home shows it,
 * before Home's idle-time work.
 */
async function openOnce(
  browser: Browser,
  gateway: Gateway,
  signIn: SignIn,
  count: number,
  early = false,
  tries = 1,
): Promise<Opened> {
  const { raw, last } = recordOf(count);
  const context = await newContext(browser, gateway);
  await seedSignedIn(context, signIn);
  // where an earlier build kept it: the app moves it to its store on its first start
  await context.addInitScript(
    ({ value }) => {
      if (!window.sessionStorage.getItem('bench_seeded')) {
        window.sessionStorage.setItem('bench_seeded', '1');
        window.localStorage.setItem('ostrel_chat_merrin', value);
      }
    },
    { value: raw },
  );
  const page: Page = await context.newPage();
  await openApp(page);
  const agent = page.getByText('Merrin', { exact: true }).first();
  await agent.waitFor();
  await page.waitForFunction(() => window.localStorage.length === 0); // moved
  const cdp = await context.newCDPSession(page);
  if (early) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload();
  } else {
    await page.waitForTimeout(300); // let Home settle
  }
  await page.evaluate(`(${WATCH})(${JSON.stringify(last)}, ${early})`);
  // Early, tapped as soon as the agent shows where it stays (Playwright waits for it to be
  // visible, still for two frames and the one hit at its place): Home's list moves as the
  // gateway's answer fills it, and a tap at where it first showed lands on another agent.
  await agent.click();
  const opened = await page
    .waitForFunction(() => window.benchFree !== undefined, undefined, { timeout: 30_000 })
    .then(() => true)
    .catch(() => false);
  if (!opened) {
    // Home's list moved under the early tap as it filled (another agent's chat opened)
    const seen: string = await page.evaluate(() => document.body.innerText);
    const ours = await page.getByPlaceholder('Message Merrin...', { exact: true }).count();
    await page.screenshot({ path: 'e2e/artifacts/bench-openLong.png' }).catch(() => undefined);
    await context.close();
    if (early && ours === 0 && tries < 5) {
      missedTaps += 1;
      return openOnce(browser, gateway, signIn, count, early, tries + 1);
    }
    throw new Error(
      `the ${count}-message chat did not show its last bubble (${early ? 'early tap' : 'Home settled'}): ${seen.slice(0, 200)}`,
    );
  }
  const { free, shown } = await page.evaluate(() => ({
    free: (window.benchFree ?? 0) - (window.benchTapped ?? 0),
    shown: (window.benchOpened ?? 0) - (window.benchTapped ?? 0),
  }));
  if (early) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // the record's bare JSON.parse in the same page, for the ratio the engine benchmarks use
  const parseMs: number =
    await page.evaluate(`(${STORED_VALUE})("ostrel_chat_merrin").then((raw) => {
    const times = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      JSON.parse(raw);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[2];
  })`);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  // its texts are not all Latin-1, so the engine keeps two bytes a code unit
  return {
    ms: free,
    shownMs: shown,
    heapBytes: heap.usedSize,
    recordBytes: raw.length * 2,
    parseMs,
  };
}

/** Early taps that Home's filling list moved onto another agent, made again. */
let missedTaps = 0;

async function main(): Promise<void> {
  const gateway = await startGateway();
  const browser = await launchBrowser();
  try {
    const signIn = await apiSignIn(gateway, ANA);
    await openOnce(browser, gateway, signIn, SHORT); // warm the page cache
    const short: Opened[] = [];
    const long: Opened[] = [];
    const earlyShort: Opened[] = [];
    const earlyLong: Opened[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      short.push(await openOnce(browser, gateway, signIn, SHORT));
      long.push(await openOnce(browser, gateway, signIn, LONG));
      earlyShort.push(await openOnce(browser, gateway, signIn, SHORT, true));
      earlyLong.push(await openOnce(browser, gateway, signIn, LONG, true));
    }
    const early = {
      shortShownMs: median(earlyShort.map((run) => run.shownMs)),
      longShownMs: median(earlyLong.map((run) => run.shownMs)),
      shortMs: median(earlyShort.map((run) => run.ms)),
      longMs: median(earlyLong.map((run) => run.ms)),
    };
    const shortMs = median(short.map((run) => run.ms));
    const longMs = median(long.map((run) => run.ms));
    const shortHeap = median(short.map((run) => run.heapBytes));
    const longHeap = median(long.map((run) => run.heapBytes));
    const recordBytes = long[0].recordBytes;
    const result = {
      benchmark: 'opening a long conversation (web, Chromium)',
      messages: LONG,
      recordChars: recordBytes / 2,
      shortMs,
      longMs,
      longShownMs: median(long.map((run) => run.shownMs)),
      longParseMs: median(long.map((run) => run.parseMs)),
      shortRuns: short.map((run) => Math.round(run.ms)),
      longRuns: long.map((run) => Math.round(run.ms)),
      earlyTap: {
        ...early,
        shortShownRuns: earlyShort.map((run) => Math.round(run.shownMs)),
        longShownRuns: earlyLong.map((run) => Math.round(run.shownMs)),
        shortRuns: earlyShort.map((run) => Math.round(run.ms)),
        longRuns: earlyLong.map((run) => Math.round(run.ms)),
        missedTaps,
      },
      heapShortChatBytes: shortHeap,
      heapLongChatBytes: longHeap,
      recordBytes,
      shortShownMs: median(short.map((run) => run.shownMs)),
      // until the last bubble first shows: a figure beside the check
      shownRatio: median(long.map((run) => run.shownMs)) / median(short.map((run) => run.shownMs)),
      checks: [
        {
          name: `open ${LONG} messages / open ${SHORT} messages, until the thread is free with the last bubble shown`,
          ratio: longMs / shortMs,
          limit: 1.5,
        },
        {
          name: `tap as soon as Home shows, 4x CPU: ${LONG} / ${SHORT} messages, until the last bubble shows`,
          ratio: early.longShownMs / early.shortShownMs,
          limit: 1.5,
        },
        {
          name: `tap as soon as Home shows, 4x CPU: ${LONG} / ${SHORT} messages, until the thread is free with the last bubble shown`,
          ratio: early.longMs / early.shortMs,
          limit: 1.5,
          printed: true,
        },
        {
          name: `heap held by a ${LONG}-message chat / record size`,
          ratio: (longHeap - shortHeap) / recordBytes,
          limit: 3,
        },
      ],
    };
    console.log(JSON.stringify(result));
  } finally {
    await browser.close();
    await gateway.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
