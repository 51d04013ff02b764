import type { BrowserContext, Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  devControl,
  journeyFixture,
  openApp,
  seedSignedIn,
  STORED_VALUE,
  storedValue,
} from './harness';

const journeys = journeyFixture();

type Shown = { title: string; body: string };

declare global {
  interface Window {
    shownNotifications: Shown[];
    setPageVisibility(state: 'visible' | 'hidden'): void;
  }
}

/**
 * Records every browser notification the page shows, and lets the test hide
 * and show the page as a user switching tabs would (a headless page is
 * always visible otherwise).
 */
// Plain text, so that the test's own transpiling cannot bring helpers the page lacks.
const INSTRUMENT = `
  window.shownNotifications = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.shownNotifications.push({ title, body: (options && options.body) || '' });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(Recorded, 'requestPermission', {
    value: (...args) => Real.requestPermission(...args),
  });
  window.Notification = Recorded;

  let visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true,
    get: () => visibility === 'hidden',
  });
  window.setPageVisibility = (state) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: INSTRUMENT });
}

async function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() => window.shownNotifications);
}

/**
 * Until the stored conversation of an agent holds `count` entries. The clock
 * installed in the page keeps running, and Playwright polls on its own timers.
 */
async function untilStored(page: Page, agentId: string, count: number): Promise<void> {
  await page.waitForFunction(
    `(${STORED_VALUE})(${JSON.stringify(`ostrel_chat_${agentId}`)}).then(
      (raw) => raw !== null && JSON.parse(raw).messages.length === ${count})`,
    undefined,
    { polling: 50, timeout: 20_000 },
  );
}

/** Until the page has shown at least `count` notifications. */
async function untilShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => window.shownNotifications.length >= expected, count, {
    polling: 50,
    timeout: 20_000,
  });
}

async function storedTexts(page: Page, agentId: string): Promise<string[]> {
  const raw = await storedValue(page, `ostrel_chat_${agentId}`);
  if (!raw) return [];
  return (JSON.parse(raw).messages as { text: string }[]).map((message) => message.text);
}

test('a polled message and alert are stored and shown; coming back to the page stops the alarm', async () => {
  const context = await journeys.newContext();
  await context.grantPermissions(['notifications'], { origin: journeys.gateway.url });
  await instrument(context);
  await seedSignedIn(context, await apiSignIn(journeys.gateway, ANA));
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await page.getByText('Protector of').waitFor();

  // The user switches away; meanwhile the agent sends a message and raises an alert.
  await page.evaluate(() => window.setPageVisibility('hidden'));
  await devControl(journeys.gateway, 'POST', '/dev/notify', {
    user: ANA.username,
    agent_id: 'merrin',
    type: 'message',
    text: 'The quarterly ledger is reconciled.',
  });
  await devControl(journeys.gateway, 'POST', '/dev/notify', {
    user: ANA.username,
    agent_id: 'merrin',
    type: 'alert',
    text: 'Payment run failed at step 3.',
  });

  await page.clock.runFor(29_000);
  expect(await storedTexts(page, 'merrin')).toEqual([]);

  const polled = page.waitForResponse((reply) =>
    new URL(reply.url()).pathname.endsWith('/notifications'),
  );
  await page.clock.runFor(1_000);
  await polled;
  await untilStored(page, 'merrin', 2);
  expect(await storedTexts(page, 'merrin')).toEqual([
    'The quarterly ledger is reconciled.',
    'Payment run failed at step 3.',
  ]);

  await untilShown(page, 2);
  expect(await shown(page)).toEqual([
    { title: 'Merrin', body: 'The quarterly ledger is reconciled.' },
    { title: 'merrin', body: 'Payment run failed at step 3.' },
  ]);

  // The alarm calls again 45 s later while the page stays hidden.
  await page.clock.fastForward(45_000);
  expect((await shown(page)).filter((n) => n.title === 'merrin')).toHaveLength(2);

  // Back to the page: the rest of the alarm is cancelled.
  await page.evaluate(() => window.setPageVisibility('visible'));
  await page.clock.fastForward(300_000);
  expect((await shown(page)).filter((n) => n.title === 'merrin')).toHaveLength(2);
});
