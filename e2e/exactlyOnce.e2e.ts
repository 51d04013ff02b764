/**
 * Every reply once, every message delivered, each under its author: against
 * the development gateway, whose history holds every reply with the client
 * message id it answers, and whose faults can hold an answer back after the
 * reply is stored or fail a send outright.
 */
import type { Page } from 'playwright-core';

import { scriptedReply } from '../devgateway/agents';
import {
  ANA,
  BEN,
  apiSignIn,
  button,
  devControl,
  dialog,
  journeyFixture,
  pressDialogButton,
  storedValue,
  type SignIn,
} from './harness';

const journeys = journeyFixture();
let ana: SignIn;

beforeAll(async () => {
  ana = await apiSignIn(journeys.gateway, ANA);
});

afterEach(async () => {
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');
});

const QUEUED = "Queued — I'll deliver this when you're back online.";

const exactly = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Arms a fault on the next chat sends: a status, or an answer held back after it is stored. */
async function chatSendFault(fault: { status?: number; delay_ms?: number; count: number }) {
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/chat',
    method: 'POST',
    ...fault,
  });
}

async function openMerrin(page: Page): Promise<void> {
  await page.getByText('Merrin', { exact: true }).first().click();
  await page.getByPlaceholder('Message Merrin...').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Message Merrin...').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

async function backToHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByText('Merrin', { exact: true }).first().waitFor();
}

type Stored = { conversationId: string; messages: { text: string }[] };

async function storedChat(page: Page): Promise<Stored> {
  return JSON.parse((await storedValue(page, 'ostrel_chat_merrin')) ?? 'null');
}

async function storedTimes(page: Page, text: string): Promise<number> {
  const stored = await storedChat(page);
  return stored ? stored.messages.filter((m) => m.text === text).length : 0;
}

/** The gateway's history of the conversation the page keeps, as Ana. */
async function gatewayTexts(page: Page, token = ana.token): Promise<string[]> {
  const { conversationId } = await storedChat(page);
  const reply = await fetch(
    `${journeys.gateway.url}/app/chat/history?agent_id=merrin&conversation_id=${encodeURIComponent(conversationId)}&since_seq=0`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = (await reply.json()) as { messages: { text: string }[] };
  return body.messages.map((m) => m.text);
}

/** Until `check` holds, asked again as the page works; fails with what it last saw. */
async function eventually<T>(read: () => Promise<T>, wanted: T, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last: T = await read();
  while (last !== wanted) {
    if (Date.now() > until) throw new Error(`still ${String(last)}, not ${String(wanted)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
}

/** Until the open chat has asked the history twice more: whatever it had to merge is merged. */
async function twoMoreSyncs(page: Page): Promise<void> {
  for (let i = 0; i < 2; i += 1) {
    const request = await page.waitForRequest((r) =>
      new URL(r.url()).pathname.endsWith('/chat/history'),
    );
    await request.response();
  }
}

/** Shown once, stored once, and still once after a reload. */
async function onceEverywhere(page: Page, text: string): Promise<void> {
  await exactly(page, text).waitFor({ timeout: 20_000 });
  await twoMoreSyncs(page);
  expect(await exactly(page, text).count()).toBe(1);
  expect(await storedTimes(page, text)).toBe(1);
  // the chat has an address of its own: a reload lands on it again
  await page.reload();
  await page.getByPlaceholder('Message Merrin...').waitFor();
  await exactly(page, text).waitFor();
  await twoMoreSyncs(page);
  expect(await exactly(page, text).count()).toBe(1);
  expect(await storedTimes(page, text)).toBe(1);
}

test('the answer lands while the chat is closed: opened again, the reply is there once', async () => {
  const page = await journeys.openPage({ signIn: ana });
  await openMerrin(page);
  // the reply is stored at once; its answer reaches the phone 3 s later
  await chatSendFault({ delay_ms: 3000, count: 1 });
  const text = 'Where is the courier';
  await send(page, text);
  await exactly(page, text).waitFor();
  await backToHome(page);
  const reply = scriptedReply('merrin', text);
  await eventually(() => storedTimes(page, reply), 1);
  await openMerrin(page);
  await onceEverywhere(page, reply);
});

test('the history brings the reply before the direct answer: shown once, and the late answer adds nothing', async () => {
  const page = await journeys.openPage({ signIn: ana });
  await openMerrin(page);
  await chatSendFault({ delay_ms: 7000, count: 1 });
  const text = 'Count the pallets';
  await send(page, text);
  const reply = scriptedReply('merrin', text);
  await exactly(page, reply).waitFor({ timeout: 10_000 });
  // the held-back answer arrives and settles nothing more
  await page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/chat'),
    { timeout: 15_000 },
  );
  await onceEverywhere(page, reply);
});

test('a queued message delivered just before the chat closes and the app reloads: its reply once', async () => {
  const page = await journeys.openPage({ signIn: ana });
  await openMerrin(page);
  await chatSendFault({ status: 503, count: 1 });
  const text = 'Reorder the toner';
  await send(page, text);
  await exactly(page, QUEUED).waitFor();
  const reply = scriptedReply('merrin', text);
  await exactly(page, reply).waitFor({ timeout: 20_000 });
  await backToHome(page);
  await openMerrin(page);
  await onceEverywhere(page, reply);
  expect((await gatewayTexts(page)).filter((t) => t === text)).toHaveLength(1);
});

test('queued messages go out from Home too, and the chat shows the outcome when opened', async () => {
  const page = await journeys.openPage({ signIn: ana });
  await openMerrin(page);
  await chatSendFault({ status: 503, count: 1 });
  const text = 'Book the meeting room';
  await send(page, text);
  await exactly(page, QUEUED).waitFor();
  await backToHome(page);
  // nothing of the chat is open: the app-wide outbox delivers it within a resend tick or two
  const reply = scriptedReply('merrin', text);
  await eventually(async () => (await gatewayTexts(page)).includes(reply), true);
  // the gateway keeps the reply before it answers: the phone stores it a moment later
  await eventually(() => storedTimes(page, reply), 1);
  await eventually(async () => (await storedValue(page, 'ostrel_queue_merrin')) === null, true);
  await openMerrin(page);
  await onceEverywhere(page, reply);
  expect(await exactly(page, QUEUED).count()).toBe(0);
});

test('a queued message is never sent under the next account: logging out says so and drops it', async () => {
  // A session of its own: logging out ends it at the gateway.
  const own = await apiSignIn(journeys.gateway, ANA);
  const page = await journeys.openPage({ signIn: own, clock: true });
  await openMerrin(page);
  await chatSendFault({ status: 503, count: 1000 });
  const text = 'Pay the supplier';
  await send(page, text);
  await exactly(page, QUEUED).waitFor();
  await backToHome(page);

  await page.getByTestId('account-button').filter({ visible: true }).click();
  await pressDialogButton(page, 'Log out');
  await dialog(page)
    .getByText('You will need to log back in to use the app. 1 unsent message will not be sent.', {
      exact: true,
    })
    .waitFor();
  await pressDialogButton(page, 'Log out');
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');

  const field = (placeholder: string) =>
    page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  await field('Email or username').fill(BEN.username);
  await field('Password').fill(BEN.password);
  await button(page, 'Enter').click();
  await page.getByText('Brisa', { exact: true }).first().waitFor();

  // a few resend ticks under Ben's session send nothing of Ana's
  const sends: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/chat')) {
      sends.push(request.postData() ?? '');
    }
  });
  await page.clock.runFor(11_000);
  // a resend started by those ticks would go out before this history request's answer
  await page.getByText('Brisa', { exact: true }).first().click();
  await page.getByPlaceholder('Message Brisa...').waitFor();
  await (
    await page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/chat/history'))
  ).response();
  expect(sends).toEqual([]);
  expect(await storedValue(page, 'ostrel_queue_merrin')).toBeNull();
  const ended = await fetch(`${journeys.gateway.url}/app/auth/me`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  expect(ended.status).toBe(401);
  expect(await gatewayTexts(page)).not.toContain(text);
  const bubble = (await storedChat(page)).messages.find(
    (m) => m.text === 'Not delivered — discarded at log out.',
  );
  expect(bubble).toBeDefined();

  // after a reload the outbox starts again from the store: still nothing of Ana's goes out
  await page.reload();
  await page.getByPlaceholder('Message Brisa...').waitFor();
  await page.clock.runFor(11_000);
  await (
    await page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/chat/history'))
  ).response();
  expect(sends).toEqual([]);
  expect(await gatewayTexts(page)).not.toContain(text);
});
