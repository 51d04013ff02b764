/**
 * Scrolling a long conversation in the exported web app in Chromium at 4x CPU
 * slow-down: the share of frames dropped while the list is scrolled back
 * through its older messages and down again at a steady speed, against the
 * frames the same page draws standing still.
 */
import type { Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  launchBrowser,
  newContext,
  openApp,
  seedSignedIn,
  startGateway,
} from '../e2e/harness';
import { conversationRecord } from './records';
import { median } from './median';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CPU_SLOWDOWN = 4;
// a brisk read back: about a screen a second, the list drawing new bubbles all the way
const SPEED_PX_PER_S = Number(process.env.BENCH_SPEED ?? 1200);
const LEG_MS = 2500;

declare global {
  interface Window {
    benchFrames?: { frames: number; ms: number; longest: number };
  }
}

// Counts the frames drawn over a stretch; when `speed` is given, each frame first moves the
// list to where a steady scroll would be by then (up for the first half, back down after).
const FRAMES = `({ ms, speed }) => new Promise((resolve) => {
  // the page's longest scroller is the list, whichever element the list library makes it
  let node = null;
  for (const el of document.querySelectorAll('div')) {
    const style = getComputedStyle(el);
    if (style.overflowY !== 'auto' && style.overflowY !== 'scroll') continue;
    if (!node || el.scrollHeight > node.scrollHeight) node = el;
  }
  const from = node.scrollTop;
  // toward the older messages: up the offsets of a turned-over list, down those of an upright one
  const back = from < (node.scrollHeight - node.clientHeight) / 2 ? 1 : -1;
  const start = performance.now();
  let previous = start;
  let frames = 0;
  let longest = 0;
  let reached = 0;
  const step = (now) => {
    const elapsed = now - start;
    longest = Math.max(longest, now - previous);
    previous = now;
    frames += 1;
    if (speed) {
      const half = ms / 2;
      const travelled = elapsed < half ? elapsed : ms - elapsed;
      node.scrollTop = from + back * Math.max(0, travelled) * speed / 1000;
      reached = Math.max(reached, Math.abs(node.scrollTop - from));
    }
    if (elapsed < ms) requestAnimationFrame(step);
    else resolve({ frames, ms: elapsed, longest, reached });
  };
  requestAnimationFrame(step);
})`;

type Frames = { frames: number; ms: number; longest: number; reached: number };

async function frames(page: Page, ms: number, speed: number): Promise<Frames> {
  return page.evaluate(`(${FRAMES})(${JSON.stringify({ ms, speed })})`);
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const browser = await launchBrowser();
  try {
    const signIn = await apiSignIn(gateway, ANA);
    const record = JSON.parse(conversationRecord(MESSAGES - 1));
    const last = `The very last message of ${MESSAGES}`;
    record.messages.push({ id: 'last', at: new Date().toISOString(), role: 'agent', text: last });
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
      { value: JSON.stringify(record) },
    );
    const page = await context.newPage();
    await openApp(page);
    await page.getByText('Merrin', { exact: true }).first().click();
    await page
      .getByText(last, { exact: true })
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: 'e2e/artifacts/bench-scroll.png' });
        throw error;
      });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const still: Frames[] = [];
    const moving: Frames[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      still.push(await frames(page, LEG_MS, 0));
      moving.push(await frames(page, 2 * LEG_MS, SPEED_PX_PER_S));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    // frames per second standing still is what the page can draw; the scroll's shortfall from it
    const stillRate = median(still.map((run) => run.frames / run.ms));
    const dropped = moving.map((run) => Math.max(0, 1 - run.frames / run.ms / stillRate));
    const result = {
      benchmark: 'scrolling a long conversation (web, Chromium, 4x CPU)',
      messages: MESSAGES,
      stillFps: Math.round(stillRate * 1000 * 10) / 10,
      scrollFps: moving.map((run) => Math.round((run.frames / run.ms) * 1000 * 10) / 10),
      droppedRuns: dropped.map((share) => Math.round(share * 1000) / 1000),
      scrolledPx: moving.map((run) => Math.round(run.reached)),
      longestFrameMs: moving.map((run) => Math.round(run.longest)),
      checks: [
        {
          name: `frames dropped scrolling ${MESSAGES} messages at ${CPU_SLOWDOWN}x CPU (median of ${ROUNDS})`,
          ratio: median(dropped),
          limit: 0.1,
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
