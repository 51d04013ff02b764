import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { scriptedAck, scriptedReply, workSteps } from '../devgateway/agents';
import {
  ANA,
  apiSignIn,
  devControl,
  launchBrowser,
  newContext,
  openApp,
  seedSignedIn,
  startGateway,
  storedValue,
  type Gateway,
  type SignIn,
} from './harness';

let gateway: Gateway;
let browser: Browser;
let ana: SignIn;

const QUEUED = "Queued — I'll deliver this when you're back online.";
const RETRY_LINE = '⏱ Retrying when back online...';
// The open chat's history sync and resend periods.
const FOCUS_TICK_MS = 2000;
const RESEND_TICK_MS = 5000;
const PENDING_ACK = "Thanks — I'm on it and will post the answer here when it's ready.";

beforeAll(async () => {
  gateway = await startGateway();
  browser = await launchBrowser();
  ana = await apiSignIn(gateway, ANA);
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

afterEach(async () => {
  await devControl(gateway, 'DELETE', '/dev/faults');
});

declare global {
  interface Window {
    textsSeen: string[];
  }
}

// Every text the page ever draws, so a journey can tell a reveal from a jump.
const RECORD_TEXTS = `
  window.textsSeen = [];
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'characterData') window.textsSeen.push(m.target.textContent || '');
      for (const node of m.addedNodes || []) window.textsSeen.push(node.textContent || '');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function signedInContext(): Promise<BrowserContext> {
  const context = await newContext(browser, gateway);
  await seedSignedIn(context, ana);
  await context.addInitScript({ content: RECORD_TEXTS });
  return context;
}

async function openMerrin(page: Page): Promise<void> {
  await page.getByText('Merrin', { exact: true }).first().click();
  await page.getByPlaceholder('Message Merrin...').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message Merrin...').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const exactly = (page: Page, text: string) => page.getByText(text, { exact: true });

type Stored = {
  conversationId: string;
  messages: { id: string; text: string; queued?: boolean }[];
};

async function storedChat(page: Page): Promise<Stored> {
  return JSON.parse((await storedValue(page, 'ostrel_chat_merrin')) ?? 'null');
}

const isHistory = (request: Request) => new URL(request.url()).pathname.endsWith('/chat/history');

const isChatSend = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/chat');

/**
 * Until the open chat has run `count` more history syncs and merged what they
 * brought: each sync's request and its answer, then the start of the sync
 * after them, which comes a whole tick after the last merge began.
 */
async function afterSyncTicks(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const request = await page.waitForRequest(isHistory);
    await request.response();
  }
  await page.waitForRequest(isHistory);
}

/** The gateway's own history of the conversation the page keeps. */
async function gatewayHistory(page: Page) {
  const { conversationId } = await storedChat(page);
  const reply = await fetch(
    `${gateway.url}/app/chat/history?agent_id=merrin&conversation_id=${encodeURIComponent(conversationId)}&since_seq=0`,
    { headers: { Authorization: `Bearer ${ana.token}` } },
  );
  const body = (await reply.json()) as { messages: { role: string; text: string }[] };
  return body.messages;
}

test('a direct reply is revealed word by word after visible progress steps, and is kept', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  await openApp(page);
  await openMerrin(page);
  await exactly(page, 'Merrin is here.').waitFor();

  await send(page, 'Check the quarterly budget');
  await exactly(page, 'Check the quarterly budget').waitFor();
  const [firstStep, ownStep] = workSteps('merrin');
  await page
    .getByText(new RegExp(`^(${firstStep}|${ownStep})$`))
    .first()
    .waitFor();

  const reply = scriptedReply('merrin', 'Check the quarterly budget');
  await exactly(page, reply).waitFor();
  const words = reply.split(' ');
  const seen = await page.evaluate(() => window.textsSeen);
  const partial = words.slice(0, Math.ceil(words.length / 2)).join(' ');
  expect(seen).toContain(partial);
  expect(await exactly(page, reply).count()).toBe(1);

  // a reload opens the chat again at its own address
  await page.reload();
  await page.getByPlaceholder('Message Merrin...').waitFor();
  await exactly(page, reply).waitFor();
  expect(await exactly(page, 'Check the quarterly budget').count()).toBe(1);
  expect(await exactly(page, reply).count()).toBe(1);
  await context.close();
});

test('#ack: the acknowledgement bubble, then the reply, each once', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  await openApp(page);
  await openMerrin(page);

  await send(page, 'Draft the plan #ack');
  const ack = scriptedAck('merrin');
  const reply = scriptedReply('merrin', 'Draft the plan #ack');
  await exactly(page, ack).waitFor();
  await exactly(page, reply).waitFor();
  // some sync ticks later it is still there once, on screen and in the store
  await afterSyncTicks(page, 2);
  expect(await exactly(page, ack).count()).toBe(1);
  expect(await exactly(page, reply).count()).toBe(1);
  const stored = (await storedChat(page)).messages.map((m) => m.text);
  expect(stored.filter((text) => text === ack)).toHaveLength(1);
  expect(stored.filter((text) => text === reply)).toHaveLength(1);
  expect(stored.indexOf(ack)).toBeLessThan(stored.indexOf(reply));
  await context.close();
});

test('#pending: the reply comes later as its own message, and is there after a reload', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  await openApp(page);
  await openMerrin(page);

  await send(page, 'Prepare the report #pending');
  await exactly(page, PENDING_ACK).waitFor();
  const reply = scriptedReply('merrin', 'Prepare the report #pending');
  await exactly(page, reply).waitFor({ timeout: 30_000 });
  expect(await exactly(page, PENDING_ACK).count()).toBe(1);

  // a reload opens the chat again at its own address
  await page.reload();
  await page.getByPlaceholder('Message Merrin...').waitFor();
  await exactly(page, reply).waitFor();
  await afterSyncTicks(page, 1);
  expect(await exactly(page, reply).count()).toBe(1);
  expect(await exactly(page, PENDING_ACK).count()).toBe(1);
  await context.close();
});

/** The gateway answers the next `count` chat sends with 503. */
async function failChatSends(count: number): Promise<void> {
  await devControl(gateway, 'POST', '/dev/faults', {
    path: '/chat',
    method: 'POST',
    status: 503,
    count,
  });
}

test('the offline queue: amber bubble with the retry line, delivered when the fault clears', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  await openApp(page);
  await openMerrin(page);

  // the send and the first resend fail, the second resend gets through
  await failChatSends(2);
  await send(page, 'Are the invoices out');
  await exactly(page, QUEUED).waitFor();
  await exactly(page, RETRY_LINE).waitFor();
  expect(JSON.parse((await storedValue(page, 'ostrel_queue_merrin')) ?? '[]')).toHaveLength(1);

  const reply = scriptedReply('merrin', 'Are the invoices out');
  await exactly(page, reply).waitFor({ timeout: 20_000 });
  expect(await exactly(page, QUEUED).count()).toBe(0);
  expect(await exactly(page, RETRY_LINE).count()).toBe(0);
  expect(await storedValue(page, 'ostrel_queue_merrin')).toBeNull();
  const history = await gatewayHistory(page);
  expect(history.filter((m) => m.text === 'Are the invoices out')).toHaveLength(1);
  await context.close();
});

test('with every send failing and the chat open, the gateway gets one resend per 5 s', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await openMerrin(page);
  await failChatSends(1000);
  const failed = async () => {
    const { faults } = (await devControl(gateway, 'GET', '/dev/faults')) as {
      faults: { remaining: number }[];
    };
    return 1000 - (faults[0]?.remaining ?? 0);
  };
  await send(page, 'Is the ledger closed');
  await exactly(page, QUEUED).waitFor();
  expect(await failed()).toBe(1);

  const answers: Promise<unknown>[] = [];
  page.on('request', (request) => {
    if (isChatSend(request)) answers.push(request.response());
  });
  // 30 s in steps of 100 ms, each resend's failure back before the clock moves on, so a
  // second timer of another phase would show as a resend of its own
  for (let step = 0; step < (6 * RESEND_TICK_MS) / 100; step += 1) {
    await page.clock.runFor(100);
    await Promise.all(answers);
  }
  const resends = answers.length;
  const atGateway = (await failed()) - 1;
  expect(atGateway).toBeGreaterThanOrEqual(5);
  expect(atGateway).toBeLessThanOrEqual(7);
  expect(resends).toBe(atGateway);
  await context.close();
});

test('the offline queue survives closing the chat and reloading the app', async () => {
  const context = await signedInContext();
  const page = await context.newPage();
  // the clock runs as usual until the journey moves it past a resend tick
  await page.clock.install();
  await openApp(page);
  await openMerrin(page);

  await failChatSends(1000);
  await send(page, 'Send the payroll summary');
  await exactly(page, QUEUED).waitFor();

  // closed, then the app reloaded: the bubble still promises a retry, and keeps it
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.reload();
  await openMerrin(page);
  await exactly(page, RETRY_LINE).waitFor();
  await devControl(gateway, 'DELETE', '/dev/faults');

  const reply = scriptedReply('merrin', 'Send the payroll summary');
  await exactly(page, reply).waitFor({ timeout: 20_000 });
  expect(await exactly(page, RETRY_LINE).count()).toBe(0);
  // a further resend tick sends nothing more
  const sends: string[] = [];
  page.on('request', (request) => {
    if (isChatSend(request)) sends.push(request.postData() ?? '');
  });
  await page.clock.runFor(RESEND_TICK_MS);
  // a send started by that tick would go out before the next history sync does
  const nextSync = page.waitForRequest(isHistory);
  await page.clock.runFor(FOCUS_TICK_MS);
  await nextSync;
  expect(sends).toEqual([]);
  const history = await gatewayHistory(page);
  expect(history.filter((m) => m.text === 'Send the payroll summary')).toHaveLength(1);
  expect(history.filter((m) => m.text === reply)).toHaveLength(1);
  expect(await exactly(page, reply).count()).toBe(1);
  await context.close();
});
