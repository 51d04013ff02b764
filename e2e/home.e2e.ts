import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  devControl,
  launchBrowser,
  newContext,
  OWNER,
  openApp,
  seedSignedIn,
  startGateway,
  type Gateway,
  type SignIn,
} from './harness';

let gateway: Gateway;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  gateway = await startGateway();
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

const AGENT_NAMES = [
  'Selka',
  'Merrin',
  'Ysolde',
  'Brisa',
  'Rhosyn',
  'Nadra',
  'Ivet',
  'Sorel',
  'Benno',
  'Vantis',
];

async function signedInPage(signIn: SignIn, withClock = false): Promise<Page> {
  const context = await newContext(browser, gateway);
  contexts.push(context);
  await seedSignedIn(context, signIn);
  const page = await context.newPage();
  if (withClock) await page.clock.install();
  await openApp(page);
  return page;
}

/** Screens further down the stack stay in the page, hidden: only what is on screen counts. */
const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}\\b`) }).filter({ visible: true });

/** With E2E_SCREENSHOTS set, keeps a phone-sized picture for the README. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

async function unreadOf(signIn: SignIn, agentId: string): Promise<number> {
  const reply = await fetch(`${gateway.url}/app/unread`, {
    headers: { Authorization: `Bearer ${signIn.token}` },
  });
  const body = (await reply.json()) as { counts?: Record<string, number> };
  return body.counts?.[agentId] ?? 0;
}

test("the owner's Home shows the boardroom, the client rooms and every agent", async () => {
  const page = await signedInPage(await apiSignIn(gateway, OWNER));
  await shown(page, 'Choose an agent below.').waitFor();
  await page.getByRole('button', { name: 'Account', exact: true }).getByText('DV').waitFor();
  await shown(page, 'CLIENT ROOMS').waitFor();
  await shown(page, 'C-SUITE · MEMO & GROUP CHAT').waitFor();
  for (const name of AGENT_NAMES) await shown(page, name).waitFor();
  await shown(page, 'Add agent').waitFor();
  expect(await shown(page, 'Dovrin').count()).toBe(0);
  await shown(page, '🔔 Message sound').waitFor();
  await shown(page, '🚨 Alert sound').waitFor();

  await page.waitForTimeout(700); // the entrance fade
  await screenshot(page, 'home-owner');

  await card(page, 'Boardroom').click();
  await page.getByText('Choose an agent below.', { exact: true }).waitFor({ state: 'hidden' });
});

test("a client's Home lists only its agents; an unread badge comes with the refresh and goes once the agent is opened", async () => {
  const ana = await apiSignIn(gateway, ANA);
  const page = await signedInPage(ana, true);
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  await shown(page, 'TECHNICAL / EMERGENCIES').waitFor();
  await shown(page, 'DIRECT MESSAGE').waitFor();
  await page.getByRole('button', { name: 'Account', exact: true }).getByText('AN').waitFor();
  for (const name of AGENT_NAMES) {
    expect(await shown(page, name).count()).toBe(['Merrin', 'Ysolde'].includes(name) ? 1 : 0);
  }
  expect(await shown(page, 'Boardroom').count()).toBe(0);
  expect(await shown(page, 'Add agent').count()).toBe(0);

  await devControl(gateway, 'POST', '/dev/agent-message', {
    user: ANA.username,
    agent_id: 'merrin',
    text: 'The quarterly figures are in.',
    notify: false,
  });
  expect(await unreadOf(ana, 'merrin')).toBe(1);
  expect(await card(page, 'Merrin').getByText('1', { exact: true }).count()).toBe(0);
  await page.clock.runFor(30_000);
  await card(page, 'Merrin').getByText('1', { exact: true }).waitFor();
  await screenshot(page, 'home-client');

  await card(page, 'Merrin').click();
  const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  await back.waitFor();
  // The chat marks the agent seen at the gateway as it opens.
  for (let i = 0; i < 50 && (await unreadOf(ana, 'merrin')) > 0; i += 1) {
    await page.clock.runFor(200);
  }
  expect(await unreadOf(ana, 'merrin')).toBe(0);
  await back.click();
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  await page.clock.runFor(100);
  expect(await card(page, 'Merrin').getByText('1', { exact: true }).count()).toBe(0);
});
