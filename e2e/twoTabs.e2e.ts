/*
 * Drives two tabs of one browser context, which share their web storage, through a single chat
 * with Brisa. The tabs take turns: the first asks and leaves the chat, the second opens the stored
 * conversation and adds to it, then the first returns and asks again. The stored record must end
 * up with all three exchanges in order, none overwritten from a tab's older copy.
 */
import type { Page } from 'playwright-core';

import { scriptedReply } from '../devgateway/agents';
import { BEN, apiSignIn, journeyFixture, openApp, seedSignedIn, shown, storedValue } from './harness';
import type { SignIn } from './harness';
import type { ChatMessage } from '../store/conversationCache';

const journeys = journeyFixture();
let ben: SignIn;

beforeAll(async () => {
  ben = await apiSignIn(journeys.gateway, BEN);
});

/**
 * The expected reply is derived from the question, so waiting for it ties the wait to this very
 * turn and not to an earlier one.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByPlaceholder('Message Brisa...').fill(question);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await shown(page, scriptedReply('brisa', question)).waitFor({ timeout: 30_000 });
}

test("two tabs of the app keep one conversation: each shows and keeps the other's messages", async () => {
  const context = await journeys.newContext();
  await seedSignedIn(context, ben);
  const first = await context.newPage();
  await openApp(first);
  await shown(first, 'Brisa').first().click();
  await ask(first, 'Is the quarter closed?');
  await first.goBack();
  await shown(first, 'Brisa').first().waitFor();

  // the first tab has read the record; the second writes to it meanwhile
  const second = await context.newPage();
  await openApp(second);
  await shown(second, 'Brisa').first().click();
  await shown(second, scriptedReply('brisa', 'Is the quarter closed?')).waitFor();
  await ask(second, 'Who signed the last invoice?');

  await first.bringToFront();
  await shown(first, 'Brisa').first().click();
  await shown(first, scriptedReply('brisa', 'Who signed the last invoice?')).waitFor();
  await ask(first, 'Send me the ledger.');

  // With no record stored, the text 'null' parses to null and reading its messages throws, so a
  // missing record fails the test.
  const stored = JSON.parse((await storedValue(second, 'ostrel_chat_brisa')) ?? 'null');
  expect(stored.messages.map((m: ChatMessage) => m.text)).toEqual([
    'Is the quarter closed?',
    scriptedReply('brisa', 'Is the quarter closed?'),
    'Who signed the last invoice?',
    scriptedReply('brisa', 'Who signed the last invoice?'),
    'Send me the ledger.',
    scriptedReply('brisa', 'Send me the ledger.'),
  ]);
});
