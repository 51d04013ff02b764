/**
 * Reading and writing as on a phone (412×915) and on a desktop (1440×900):
 * long words stay inside their row, agent replies read as documents, links
 * open a new tab, Enter sends on a desktop, dialogs keep the focus, and a
 * wide window keeps a readable column.
 */
import { readFileSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

import { realisticMessages } from '../bench/records';
import { scriptedReply } from '../devgateway/agents';
import type { ChatMessage } from '../store/conversationCache';
import {
  ANA,
  apiSignIn,
  BEN,
  pressDialogButton,
  dialog,
  journeyFixture,
  OWNER,
  seedSignedIn,
  shown,
  storedValue,
  type SignIn,
} from './harness';

/**
 * The page clock in these tests never moves the gateway's own delays, so the 4000 ms a "#pending"
 * answer takes is real time. The jump test has to scroll up within it.
 */
const journeys = journeyFixture({ gateway: { agentWorkMs: 300, pendingReplyMs: 4000 } });

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1440, height: 900 };
/**
 * The const assertion keeps the names as the literals 'phone' and 'desktop', so comparing a name
 * with 'phone' further down is checked by the compiler. Both describe.each and the wide-window
 * test walk this list.
 */
const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

/**
 * Contexts that the tests here open directly on the browser, kept so that they are closed even
 * when a test fails halfway. splice(0) empties the list while handing its contents over, so the
 * next test starts with none. The wide-window test closes its contexts early and they are still
 * listed, so close is called on those twice.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Opens the app's start page in a fresh context of the given size. The order matters: permissions,
 * the signed-in state and the optional clock are all in place before the first navigation, so the
 * app already meets them when it starts. Without `clock` the page runs on real time.
 */
async function openAt(
  size: { width: number; height: number },
  signIn: SignIn,
  permissions: string[] = [],
  clock = false,
): Promise<Page> {
  const context = await journeys.browser.newContext({
    baseURL: journeys.gateway.url,
    viewport: size,
    deviceScaleFactor: 1,
  });
  // Registered before the steps that can throw, so a failed sign-in or navigation still leaves
  // nothing open.
  contexts.push(context);
  if (permissions.length > 0) {
    await context.grantPermissions(permissions, { origin: journeys.gateway.url });
  }
  await seedSignedIn(context, signIn);
  const page = await context.newPage();
  // Installed before the page loads, so that timers the app starts on loading belong to the
  // controlled clock and fastForward can move them.
  if (clock) await page.clock.install();
  await page.goto('/');
  return page;
}

/**
 * The placeholder tells one conversation's input from another's; the visibility filter drops a
 * matching box that is in the document but not shown.
 */
const composer = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * Two kinds of long text: the address has hyphens at which a browser may wrap, 8 × 17 = 136
 * characters of them in its path, while the 135 x's offer no place to break. On a phone the word
 * would need characters under about 2.6 px wide to fit a 346 px row unbroken, so it has to be
 * split.
 */
const LONG_URL = `https://docs.ledgram.test/${'quarterly-report-'.repeat(8)}final.pdf?version=3`;
const LONG_WORD = 'x'.repeat(135);

/** Where a text's box sits against the list it is shown in. */
async function boxInside(page: Page, text: string, listTestId?: string): Promise<void> {
  // Callers pass only the opening words of a message, hence the inexact match. If several elements
  // contain them, the last in document order is measured.
  const target = page.getByText(text, { exact: false }).filter({ visible: true }).last();
  await target.waitFor();
  const box = (await target.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Without a list test id the frame is the whole viewport, which is how the room and boardroom
  // messages are measured.
  let left = 0;
  let width = viewport.width;
  if (listTestId) {
    const list = (await page.getByTestId(listTestId).filter({ visible: true }).boundingBox())!;
    left = list.x;
    width = list.width;
  }
  // The text travels with the result on both sides so that a failure names the message that stuck
  // out. The extra pixel here and below absorbs fractional layout positions.
  expect({ text: text.slice(0, 30), left: box.x >= left - 1 }).toEqual({
    text: text.slice(0, 30),
    left: true,
  });
  // On a phone with no list given, left is 0 and width 412: the right edge may reach 413 and the
  // box may be at most 412 × 0.84 + 1 = 347.08 wide.
  expect(box.x + box.width).toBeLessThanOrEqual(left + width + 1);
  // a row takes at most 84 % of the list's width
  expect(box.width).toBeLessThanOrEqual(width * 0.84 + 1);
}

describe.each(SIZES)('at %s size', (_name, size) => {
  test('a long address and a long word stay inside the list, in the chat, a room and the boardroom', async () => {
    const owner = await apiSignIn(journeys.gateway, OWNER);
    const page = await openAt(size, owner);

    await page.getByRole('button', { name: /^Merrin\b/ }).click();
    const message = `Can you check this doc ${LONG_URL} and ${LONG_WORD}`;
    await composer(page, 'Message Merrin...').fill(message);
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    await boxInside(page, 'Can you check this doc', 'chat-messages');
    // The expected reply is computed from the same agent and message, so the text sent and the
    // text passed here must stay identical.
    await shown(page, scriptedReply('merrin', message)).waitFor({ timeout: 20_000 });
    // the address in the user's own words is a link
    await page.getByRole('link', { name: LONG_URL }).filter({ visible: true }).waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    await shown(page, 'Tech Support').click();
    await page
      .getByRole('button', { name: /Ana Petrou/ })
      .filter({ visible: true })
      .first()
      .click();
    await composer(page, 'Type a message…').fill(`Room note ${LONG_URL} ${LONG_WORD}`);
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    await boxInside(page, 'Room note');

    // A full page load, not a move inside the app: the session has to survive it from what the
    // context holds.
    await page.goto('/boardroom');
    await page.getByRole('tab', { name: 'ROOM' }).click();
    await page.getByRole('button', { name: '@all', exact: true }).filter({ visible: true }).click();
    await composer(page, 'Message the room…').fill(`Board note ${LONG_WORD} ${LONG_URL}`);
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    await boxInside(page, 'Board note');
  });

  test('an agent reply in Markdown: a table, code with a working "Copy", a link to a new tab; HTML and javascript: stay text', async () => {
    const page = await openAt(size, await apiSignIn(journeys.gateway, ANA), [
      'clipboard-read',
      'clipboard-write',
    ]);
    await page.getByRole('button', { name: /^Ysolde\b/ }).click();
    // Two attempts to run script, each leaving a different mark: a picture that fails to load
    // would set window.pwned to 1, a followed javascript: link would set it to 2. One check for
    // undefined at the end covers both.
    const payload = '<img src=x onerror="window.pwned=1"> [press](javascript:window.pwned=2)';
    await composer(page, 'Message Ysolde...').fill(`${payload} #report`);
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();

    // drawn as a document once revealed: no Markdown marks left
    await page
      .getByRole('heading', { name: "Ysolde's brief" })
      .filter({ visible: true })
      .waitFor({ timeout: 20_000 });
    const code = shown(page, 'brief --agent ysolde --desk "Operations"');
    await code.waitFor({ timeout: 20_000 });
    await shown(page, 'Operations notes').waitFor({ timeout: 20_000 });
    for (const cell of ['Item', 'Status', 'Owner', 'done', 'in progress']) {
      await shown(page, cell).waitFor();
    }
    // count() looks once and does not wait, so these checks come after the heading, code, link and
    // cells are known to be drawn. Earlier they could pass on an empty chat.
    expect(await shown(page, '|---|', false).count()).toBe(0);
    expect(await shown(page, '```', false).count()).toBe(0);
    expect(await code.evaluate((node) => getComputedStyle(node).fontFamily)).toContain('monospace');
    await boxInside(page, 'Review', 'chat-messages');

    await page.getByRole('button', { name: 'Copy', exact: true }).filter({ visible: true }).click();
    await shown(page, 'Copied').waitFor();
    // The clipboard must hold the bare command: no fence marks and no line break at the end.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(
      'brief --agent ysolde --desk "Operations"',
    );

    // no network here: the linked site is answered by the test
    await page
      .context()
      .route('https://notes.quenara.test/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>notes</title>' }),
      );
    // Listening starts before the click, since the new tab could open before a later listener is
    // attached. The route above is set first for the same reason.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'Operations notes' }).filter({ visible: true }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://notes.quenara.test/ysolde');
    // the linked page has no handle on the app's tab
    expect(await opened.evaluate('window.opener')).toBeNull();
    await opened.close();

    // the payload, quoted back in the reply, is only text
    await shown(page, '<img src=x onerror="window.pwned=1">', false).first().waitFor();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // The click must come before window.pwned is read, otherwise a live javascript: link would go
    // unnoticed.
    await shown(page, 'press').first().click();
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(await page.getByRole('link', { name: 'press', exact: true }).count()).toBe(0);
  });
});

test('on a desktop Enter sends and Shift+Enter makes a new line; a long paste says it was cut', async () => {
  const page = await openAt(DESKTOP, await apiSignIn(journeys.gateway, OWNER));
  await page.getByRole('button', { name: /^Selka\b/ }).click();
  const box = composer(page, 'Message Selka...');
  await box.click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  // The break is in the box and the text is still there, so Shift+Enter did not send.
  expect(await box.inputValue()).toBe('first line\nsecond line');
  await page.keyboard.press('Enter');
  await shown(page, 'first line\nsecond line').waitFor();
  // An empty box, not one holding "\n", shows that the Enter that sent the message was not typed
  // as well.
  expect(await box.inputValue()).toBe('');

  await box.fill('y'.repeat(2500));
  // Of the 2500 characters filled in, the last 500 are dropped.
  expect((await box.inputValue()).length).toBe(2000);
  await shown(page, '2000 of 2000 characters: anything longer is cut').waitFor();

  // a room's composer too
  await page.goto('/room/room-ana-support');
  const roomBox = composer(page, 'Type a message…');
  await roomBox.click();
  await page.keyboard.type('Checking in');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('on the export');
  await page.keyboard.press('Enter');
  await shown(page, 'Checking in\non the export').waitFor();
  expect(await roomBox.inputValue()).toBe('');
});

test('on a phone the return key stays a new line', async () => {
  // Built by hand because openAt has no touch or mobile options. It therefore has to be added to
  // `contexts` by hand too, and tap() works only with hasTouch set.
  const context = await journeys.browser.newContext({
    baseURL: journeys.gateway.url,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
  });
  contexts.push(context);
  await seedSignedIn(context, await apiSignIn(journeys.gateway, OWNER));
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: /^Selka\b/ }).tap();
  const box = composer(page, 'Message Selka...');
  await box.tap();
  await page.keyboard.type('one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('two');
  // Both words in one value prove that Enter added a line and sent nothing.
  expect(await box.inputValue()).toBe('one\ntwo');
});

test('a dialog takes the focus, keeps Tab inside and closes with Escape', async () => {
  const page = await openAt(DESKTOP, await apiSignIn(journeys.gateway, OWNER));
  const account = page.getByRole('button', { name: 'Account, DV', exact: true });
  await account.click();
  await dialog(page).waitFor();
  // Reads the focused element's text content, the same measure allTextContents gives for the
  // buttons, so the two can be compared directly.
  const focused = () =>
    page.evaluate('document.activeElement && document.activeElement.textContent');
  const first = await focused();
  // The index is the number of Tab presses so far: names[0] is where the focus landed on opening.
  // Four presses fill indexes 0 to 4, so the check for coming round works for a dialog of up to
  // four buttons; a bigger one needs a longer loop.
  const names: unknown[] = [first];
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    names.push(await focused());
  }
  // every stop is one of the dialog's own buttons, and Tab comes round again
  const buttons = await dialog(page).getByRole('button').allTextContents();
  for (const name of names) expect(buttons).toContain(name);
  // With three buttons, for example, the third Tab must be back at the start, so names[3] equals
  // names[0].
  expect(names[buttons.length]).toBe(first);

  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'hidden' });
  // Closing hands the focus back to the button that opened the dialog, so a keyboard user does not
  // lose their place.
  expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe(
    'Account, DV',
  );
  // Escape cancelled: nothing was opened
  await shown(page, 'Choose an agent below.').waitFor();
});

test('a wide window keeps a readable column; a phone uses its whole width', async () => {
  for (const [name, size] of SIZES) {
    const page = await openAt(size, await apiSignIn(journeys.gateway, OWNER));
    await page.getByRole('button', { name: /^Merrin\b/ }).click();
    const box = (await composer(page, 'Message Merrin...').boundingBox())!;
    const list = (await page.getByTestId('chat-messages').filter({ visible: true }).boundingBox())!;
    if (name === 'phone') {
      // Exact equality, so even a one-pixel margin on a phone fails.
      expect(list.width).toBe(PHONE.width);
    } else {
      expect(list.width).toBeLessThanOrEqual(760);
      // centred
      expect(Math.abs(list.x + list.width / 2 - DESKTOP.width / 2)).toBeLessThanOrEqual(1);
      expect(box.width).toBeLessThanOrEqual(760);
    }
    await page.goto('/profile');
    const field = page.getByPlaceholder('Your name', { exact: true }).filter({ visible: true });
    const fieldBox = (await field.boundingBox())!;
    expect(fieldBox.width).toBeLessThanOrEqual(name === 'phone' ? PHONE.width : 480);
    await page.context().close();
  }
});

/** Ben's chat with Brisa, stored as an earlier visit left it: long enough to scroll. */
async function brisaWithHistory(size: { width: number; height: number }): Promise<Page> {
  // Drops the `queued` field from each generated record; the rest is kept as a stored message.
  const messages: ChatMessage[] = realisticMessages(40, 5).map(({ queued: _q, ...m }) => m);
  // The last message gets a known text, so the tests can wait for the end of the history to be
  // drawn.
  messages[messages.length - 1] = { ...messages[messages.length - 1]!, text: 'Where we left it' };
  const raw = JSON.stringify({ conversationId: 'conv-brisa-where', sinceSeq: 0, messages });
  // The app has to be open first, as localStorage belongs to the page's origin. The clock is
  // installed for the sake of the caller, which fast-forwards it.
  const page = await openAt(size, await apiSignIn(journeys.gateway, BEN), [], true);
  await shown(page, 'Brisa').first().waitFor();
  // where an earlier build kept it: the app moves it into its store on the next start
  await page.evaluate((value) => window.localStorage.setItem('ostrel_chat_brisa', value), raw);
  // The running app has already started without this record; only a new start picks it up.
  await page.reload();
  await shown(page, 'Brisa').first().click();
  await shown(page, 'Where we left it').waitFor();
  return page;
}

/** Scrolls the chat a good way up from its end (the list is inverted: up is further down its range). */
async function scrollUp(page: Page): Promise<void> {
  // Wheel events go to whatever is under the mouse, so the pointer is put over the list first.
  // wheel() does not wait for the scrolling to end; the caller waits for the jump button instead.
  await page.getByTestId('chat-messages').filter({ visible: true }).hover();
  await page.mouse.wheel(0, -1500);
}

/** Until the gateway's history of a conversation holds a text. */
async function inHistory(signIn: SignIn, conversationId: string, text: string): Promise<void> {
  // Asks the gateway directly from the test process, up to 100 times with 100 ms between tries, so
  // about 10 s plus the requests themselves. The page's installed clock has no effect on this
  // wait. The conversation id goes into the query as it is, so callers encode it.
  for (let tries = 0; tries < 100; tries += 1) {
    const reply = await fetch(
      `${journeys.gateway.url}/app/chat/history?agent_id=brisa&conversation_id=${conversationId}&since_seq=0`,
      { headers: { Authorization: `Bearer ${signIn.token}` } },
    );
    // The body is searched as raw JSON, so the text is escaped the same way and its outer quotes
    // are cut off: say "hi" is looked for as say \"hi\".
    if ((await reply.text()).includes(JSON.stringify(text).slice(1, -1))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`"${text}" never reached the history`);
}

test('scrolled up: "jump to latest" counts what came and brings the end back; a "New messages" line marks what came while away', async () => {
  const page = await brisaWithHistory(PHONE);
  const jump = page.getByRole('button', { name: /^Jump to latest/ }).filter({ visible: true });
  // At the end of the list there is nothing to jump to; this is the starting state that scrolling
  // up changes.
  expect(await jump.count()).toBe(0);

  // A "#pending" message is first met with the acknowledgement awaited below, and the real answer
  // follows later. That gap is what lets the test scroll away before the answer arrives.
  const asked = 'Status of the launch #pending';
  await composer(page, 'Message Brisa...').fill(asked);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await shown(page, asked).waitFor();
  await shown(page, "Thanks — I'm on it and will post the answer here when it's ready.").waitFor();
  // past the opening's first seconds, in which the list still jumps to the end of what it draws
  await page.clock.fastForward(3000);
  // Has to happen before the answer lands: a reader still at the end would see it directly and
  // there would be nothing to count.
  await scrollUp(page);
  await jump.waitFor();
  // the answer lands in the history and the chat's next sync brings it in below the reader
  const answer = scriptedReply('brisa', asked);
  // The exact name checks the count as well: one answer came, so "1 new message".
  await page
    .getByRole('button', { name: 'Jump to latest, 1 new message', exact: true })
    .waitFor({ timeout: 15_000 })
    .catch(async (error) => {
      await page.screenshot({ path: '/tmp/i23a-jump.png' });
      throw error;
    });
  await jump.click();
  await jump.waitFor({ state: 'hidden' });
  await shown(page, answer, false).waitFor();

  // a reply that comes while the chat is closed is marked when it opens again
  const later = 'And the budget? #pending';
  await composer(page, 'Message Brisa...').fill(later);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await shown(page, later).waitFor();
  // The chat is left before the answer is due, so that the answer counts as having come while
  // away.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await shown(page, 'Brisa').first().waitFor();
  // A second sign-in, only to get a token for asking the gateway outside the page.
  const ben = await apiSignIn(journeys.gateway, BEN);
  // The id is read from the store, since the gateway's history is asked for by conversation. With
  // nothing stored the id would be undefined and the wait below would end in its error.
  const stored = JSON.parse((await storedValue(page, 'ostrel_chat_brisa')) ?? '{}');
  // Reopening the chat earlier could let the answer arrive in the open chat, where it would not
  // have come while away.
  await inHistory(ben, encodeURIComponent(stored.conversationId), scriptedReply('brisa', later));
  await shown(page, 'Brisa').first().click();
  await shown(page, scriptedReply('brisa', later), false).waitFor({ timeout: 15_000 });
  const line = shown(page, 'New messages');
  await line.waitFor();
  expect(await line.count()).toBe(1);
  const lineBox = (await line.boundingBox())!;
  const replyBox = (await shown(page, scriptedReply('brisa', later), false).boundingBox())!;
  // y grows downwards, so the two comparisons fix the order: the question, then the line, then the
  // reply.
  expect(lineBox.y).toBeLessThan(replyBox.y);
  expect((await shown(page, later).boundingBox())!.y).toBeLessThan(lineBox.y);
});

test('a screen reader reads the chat in time order, though the list is drawn newest first', async () => {
  const page = await openAt(DESKTOP, await apiSignIn(journeys.gateway, OWNER));
  await page.getByRole('button', { name: /^Nadra\b/ }).click();
  for (const question of ['The first question', 'The second question']) {
    await composer(page, 'Message Nadra...').fill(question);
    await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    // Each reply is awaited before the next question, which fixes the time order as question,
    // reply, question, reply.
    await shown(page, scriptedReply('nadra', question)).waitFor({ timeout: 20_000 });
  }
  // the order the list gives to assistive technology: every drawn cell, oldest first
  const read = async () =>
    (await page.evaluate(`(() => {
      const list = document.querySelector('[data-testid="chat-messages"]');
      const owned = (list.getAttribute('aria-owns') || '').split(' ').filter(Boolean);
      const cells = list.querySelectorAll('[data-chat-cell]').length;
      return { cells, owned: owned.length, texts: owned.map((id) => document.getElementById(id).textContent) };
    })()`)) as { cells: number; owned: number; texts: string[] };
  // The attribute may be filled in after the last reply is drawn, so the test waits for four ids.
  // A missing attribute splits into one empty string and counts as 1, so it cannot pass for 4.
  await page.waitForFunction(
    `(document.querySelector('[data-testid="chat-messages"]').getAttribute('aria-owns') || '').split(' ').length === 4`,
  );
  const { cells, texts } = await read();
  // As many cells drawn as ids listed: none is left out of the reading order.
  expect(cells).toBe(4);
  // Times and the sender label are stripped before comparing. The time goes first, so
  // "12:05YOUHello" becomes "YOUHello" and then "Hello"; the label is removed only at the very
  // start.
  expect(texts.map((text) => text.replace(/\d\d:\d\d/g, '').replace(/^(YOU|AGENT)/, ''))).toEqual([
    expect.stringContaining('The first question'),
    expect.stringContaining(scriptedReply('nadra', 'The first question')),
    expect.stringContaining('The second question'),
    expect.stringContaining(scriptedReply('nadra', 'The second question')),
  ]);
});

test('a picture opens full screen and closes with Escape', async () => {
  const page = await openAt(DESKTOP, await apiSignIn(journeys.gateway, OWNER));
  await page.getByRole('button', { name: /^Merrin\b/ }).click();
  // The promise is taken before the clicks that open the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach', exact: true }).filter({ visible: true }).click();
  await pressDialogButton(page, 'Files');
  await (
    await chooser
  ).setFiles([
    { name: 'office.png', mimeType: 'image/png', buffer: readFileSync('assets/ostrel-mark.png') },
  ]);
  // The remove button carries the file's name and shows that the picture is attached; sending
  // before that could leave it out.
  await page.getByTestId('remove office.png').waitFor();
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();

  await page.getByRole('button', { name: 'Open picture' }).filter({ visible: true }).click();
  const whole = page.getByLabel('Attached picture, full screen').filter({ visible: true });
  await whole.waitFor();
  const box = (await whole.boundingBox())!;
  // More than 1296 of the 1440 px, which a picture inside a message row could not reach.
  expect(box.width).toBeGreaterThan(DESKTOP.width * 0.9);
  await page.getByRole('button', { name: 'Close picture' }).waitFor();
  await page.keyboard.press('Escape');
  await whole.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Open picture' }).filter({ visible: true }).waitFor();
});
