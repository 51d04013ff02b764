/**
 * Opening a stored conversation in the exported web app in Chromium, from the
 * tap on the agent until the conversation's last bubble is on screen: a
 * 10,000-message record against a 10-message one.
 */
import type { Browser, Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  launchBrowser,
  newContext,
  openApp,
  seedSignedIn,
  startGateway,
  type Gateway,
  type SignIn,
} from '../e2e/harness';
import { conversationRecord } from './records';

const LONG = Number(process.env.BENCH_MESSAGES ?? 10_000);
const SHORT = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

declare global {
  interface Window {
    benchOpened?: number;
    benchTapped?: number;
  }
}

/** The record with a last message that can be told apart from every other. */
function recordOf(count: number): { raw: string; last: string } {
  const record = JSON.parse(conversationRecord(count - 1));
  const last = `The very last message of ${count}`;
  record.messages.push({ id: 'last', at: new Date().toISOString(), role: 'agent', text: last });
  return { raw: JSON.stringify(record), last };
}

// Notes the tap, then watches every frame for the last bubble inside the viewport.
const WATCH = `(last) => {
  window.benchOpened = undefined;
  window.benchTapped = undefined;
  window.addEventListener('pointerdown', () => { window.benchTapped = performance.now(); }, { capture: true, once: true });
  const look = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== last) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
        window.benchOpened = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

async function openOnce(browser: Browser, gateway: Gateway, signIn: SignIn, count: number) {
  const { raw, last } = recordOf(count);
  const context = await newContext(browser, gateway);
  await seedSignedIn(context, signIn);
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
  await page.waitForTimeout(300); // let Home settle
  await page.evaluate(`(${WATCH})(${JSON.stringify(last)})`);
  await agent.click();
  await page.waitForFunction(() => window.benchOpened !== undefined, undefined, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(() => (window.benchOpened ?? 0) - (window.benchTapped ?? 0));
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const gateway = await startGateway();
  const browser = await launchBrowser();
  try {
    const signIn = await apiSignIn(gateway, ANA);
    await openOnce(browser, gateway, signIn, SHORT); // warm the page cache
    const short: number[] = [];
    const long: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      short.push(await openOnce(browser, gateway, signIn, SHORT));
      long.push(await openOnce(browser, gateway, signIn, LONG));
    }
    const result = {
      benchmark: 'opening a long conversation',
      messages: LONG,
      shortMs: median(short),
      longMs: median(long),
      shortRuns: short.map((ms) => Math.round(ms)),
      longRuns: long.map((ms) => Math.round(ms)),
      checks: [
        {
          name: `open ${LONG} messages / open ${SHORT} messages`,
          ratio: median(long) / median(short),
          limit: 1.5,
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
