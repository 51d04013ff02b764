/*
 * Takes the owner through both halves of the boardroom: the memo, which each of the five members
 * answers on a card, and the room, where the members addressed by chip answer in one thread. A new
 * signed-in page is opened before each test and kept in a module variable that the locator helpers
 * read, so they work only while a test is running. Besides the screen, the room journey checks the
 * request bodies and the browser's store, which is how it shows that a reload keeps the session
 * id.
 */
import type { Page, Request } from 'playwright-core';

import { apiSignIn, devControl, journeyFixture, OWNER, storedValue } from './harness';

const journeys = journeyFixture();
let page: Page;

beforeEach(async () => {
  page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, OWNER) });
});

/** Screens further down the stack stay in the page, hidden: only what is on screen counts. */
const shown = (text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

/** Shown text, leaving out what is still in an input box. */
const line = (text: string | RegExp) =>
  page.locator('div[dir="auto"]').getByText(text, { exact: true }).filter({ visible: true });

const button = (name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Exact matching heeds case, so "Boardroom" is the entry on Home and "BOARDROOM" the heading of
 * the opened screen; the second wait cannot be met by the first text.
 */
async function openBoardroom(): Promise<void> {
  await shown('Boardroom').click();
  await shown('BOARDROOM').waitFor();
  await shown('C-SUITE · 5 MEMBERS').waitFor();
}

/**
 * A request without a body is read as an empty object, whose missing fields then fail the caller's
 * comparison.
 */
function chatBody(request: Request): { message: string; session_id: string; mentions: string[] } {
  return JSON.parse(request.postData() ?? '{}');
}

const isChat = (request: Request) =>
  request.method() === 'POST' && request.url().endsWith('/app/boardroom/chat');

test('a memo reaches all five members and each replies on its own card with its role', async () => {
  await openBoardroom();
  await shown(
    'Your message goes to all five members simultaneously. Each replies independently.',
  ).waitFor();
  const memo = page.getByPlaceholder('Write your memo here…');
  await memo.fill('Should we open a Lisbon office?');
  await button('Send to Boardroom').click();

  await shown('REPLIES').waitFor();
  for (const [name, role] of [
    ['Merrin', 'CFO'],
    ['Brisa', 'CMO'],
    ['Rhosyn', 'CLO'],
    ['Nadra', 'CISO'],
    ['Ivet', 'R&D'],
  ]) {
    // Each wait stands alone, so the replies may arrive in any order.
    await line(name).waitFor();
    await line(role).waitFor();
  }
  // The reply itself ends with the member's name and role. One hit means that Merrin's answer is
  // drawn once and not repeated on the other cards.
  expect(await shown(/— Merrin, CFO$/, false).count()).toBe(1);
  expect(await memo.inputValue()).toBe('');

  // Unreachable: one "Boardroom" card, and the memo stays for a retry.
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/boardroom/memo',
    status: 503,
  });
  await memo.fill('Second thoughts?');
  await button('Send to Boardroom').click();
  await line('Could not reach the boardroom — try again.').waitFor();
  await line('Boardroom').waitFor();
  // None of the first memo's cards may remain next to the error; `count()` does not wait, so the
  // error card is awaited first.
  expect(await line('CFO').count()).toBe(0);
  expect(await memo.inputValue()).toBe('Second thoughts?');
});

test('members addressed by chip answer in the room; after a reload the thread and session id are the same', async () => {
  await openBoardroom();
  await page.getByRole('tab', { name: 'ROOM' }).click();
  await shown('Tap member chips below to address someone, then send your message.').waitFor();
  await shown('Select who should reply ↑').waitFor();
  await page.getByPlaceholder('Choose recipients first…').waitFor();

  // The order of the presses matters: Nadra before Merrin is the order expected below in the
  // message's prefix, in `mentions` and in the responding line.
  await button('@Nadra').click();
  await button('@Merrin').click();
  expect(await shown('Select who should reply ↑').count()).toBe(0);

  // Hold the answer back to see who is responding.
  let release: () => void = () => {};
  // The promise runs its function at once, so `release` is the real resolver before the route can
  // use it. Until it is called, the request has left the page but not reached the gateway, which
  // keeps the responding line up long enough to check.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/boardroom/chat', async (route) => {
    await held;
    await route.continue();
  });
  // The wait starts before the click, since a request sent earlier than the listener would be
  // missed.
  const sent = page.waitForRequest(isChat);
  await page.getByPlaceholder('Message the room…').fill('Review the vendor contract');
  await button('Send').click();
  const first = chatBody(await sent);
  // The session id is left out here because it is not known beforehand; it is compared with the
  // stored one further down.
  expect(first).toMatchObject({
    message: '@Nadra @Merrin Review the vendor contract',
    mentions: ['nadra', 'merrin'],
  });
  await line('@Nadra @Merrin Review the vendor contract').waitFor();
  await shown('Nadra, Merrin is responding…').waitFor();
  release();

  await shown(/— Nadra, CISO$/, false).waitFor();
  await shown(/— Merrin, CFO$/, false).waitFor();
  await page.unroute('**/app/boardroom/chat');

  const sessionId = await storedValue(page, 'boardroom_room_session');
  expect(sessionId).toBe(first.session_id);
  expect(sessionId).toMatch(/^[0-9a-z]+$/);
  const stored = JSON.parse((await storedValue(page, 'boardroom_room_messages')) ?? '[]');
  // Only the kinds of entry are compared, because either member may answer first.
  expect(stored.map((entry: { type: string }) => entry.type)).toEqual([
    'outbound',
    'reply',
    'reply',
  ]);

  // a reload opens the boardroom again, at its own address
  await page.reload();
  await shown('C-SUITE · 5 MEMBERS').waitFor();
  await page.getByRole('tab', { name: 'ROOM' }).click();
  await line('@Nadra @Merrin Review the vendor contract').waitFor();
  await shown(/— Nadra, CISO$/, false).waitFor();
  await shown(/— Merrin, CFO$/, false).waitFor();

  await button('@all').click();
  const again = page.waitForRequest(isChat);
  await page.getByPlaceholder('Message the room…').fill('And the budget?');
  await button('Send').click();
  expect(chatBody(await again)).toEqual({
    message: '@all And the budget?',
    session_id: sessionId,
    mentions: ['all'],
  });
  // Ivet was not addressed in the first message, so this reply can only belong to the second.
  await shown(/— Ivet, R&D$/, false).waitFor();
  expect(await storedValue(page, 'boardroom_room_session')).toBe(sessionId);
});
