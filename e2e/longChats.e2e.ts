/*
 * Checks that very long conversations survive being moved into the app's persistent store and can
 * still be read on screen. `conversation` builds a record, `leaveInLocalStorage` plants it in a
 * page already open on the gateway's origin, and a reload makes the app start with it there. The
 * first test then scrolls through the drawn list; the second also reads the store directly,
 * bypassing the screen. Both use one sign-in, taken before the tests.
 */
import type { Page } from 'playwright-core';

import { realisticMessages } from '../bench/records';
import { scriptedReply } from '../devgateway/agents';
import {
  BEN,
  apiSignIn,
  journeyFixture,
  openApp,
  seedSignedIn,
  shown,
  storedValue,
  type SignIn,
} from './harness';
import type { ChatMessage } from '../store/conversationCache';

const journeys = journeyFixture();
let ben: SignIn;

// Runs after the fixture's own `beforeAll`, which was registered first, so the gateway is already
// up.
beforeAll(async () => {
  ben = await apiSignIn(journeys.gateway, BEN);
});

/** A stored conversation drawn from the realistic mix, with a first and a last text to look for. */
function conversation(agentId: string, count: number, seed: number) {
  // `queued` is dropped before `raw` is made, so the planted text and the `messages` compared
  // later hold the same fields. `count` must be at least 2, or the last text would overwrite the
  // first.
  const messages: ChatMessage[] = realisticMessages(count, seed).map(({ queued: _q, ...m }) => m);
  messages[0] = { ...messages[0], text: `The first message with ${agentId}` };
  messages[count - 1] = { ...messages[count - 1], text: `The last message with ${agentId}` };
  const raw = JSON.stringify({ conversationId: `conv-${agentId}long`, sinceSeq: 0, messages });
  return { messages, raw };
}

/** Puts a record where an earlier build kept it, to be moved when the app starts. */
async function leaveInLocalStorage(page: Page, key: string, raw: string): Promise<void> {
  await page.evaluate((entry) => window.localStorage.setItem(entry.key, entry.raw), { key, raw });
}

// In the page: scrolls the message list towards its start a screenful a frame, until the
// text is drawn inside the viewport or the list has stopped growing for 300 frames.
const SCROLL_BACK_TO = `async (wanted) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const visible = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== wanted) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) return true;
    }
    return false;
  };
  const scrollers = () =>
    Array.from(document.querySelectorAll('div')).filter((element) => {
      const style = getComputedStyle(element);
      return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight;
    });
  let still = 0;
  let last = -1;
  while (still < 300) {
    if (visible()) return true;
    const list = scrollers().sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list) {
      // the list is inverted: its start lies at the far end of its scroll range
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
      still = list.scrollHeight === last ? still + 1 : 0;
      last = list.scrollHeight;
    } else {
      still += 1;
    }
    await frame();
  }
  return visible();
}`;

test('a long chat scrolls back to its first message', async () => {
  const { raw } = conversation('brisa', 600, 7);
  // Seeding has to precede `openApp`, as an init script acts only on later page loads. It seeds
  // once per tab, so the reload below does not write the session again.
  const context = await journeys.newContext();
  await seedSignedIn(context, ben);
  const page = await context.newPage();
  await openApp(page);
  await shown(page, 'Brisa').first().waitFor();
  // localStorage belongs to the page's origin, so the app is opened once before the record is
  // written. The running app has already started, hence the reload.
  await leaveInLocalStorage(page, 'ostrel_chat_brisa', raw);
  await page.reload();
  await shown(page, 'Brisa').first().click();
  await shown(page, 'The last message with brisa').waitFor();
  // The script is a function expression in text form, so it is wrapped in parentheses and called
  // in the page. It gives false, rather than hanging, once the list stops growing.
  expect(await page.evaluate(`(${SCROLL_BACK_TO})("The first message with brisa")`)).toBe(true);
  // the cells drawn and dropped on the way: a screen reader is given those drawn now, oldest first
  const owned = `(async () => {
    const list = document.querySelector('[data-testid="chat-messages"]');
    const read = () => {
      const ids = (list.getAttribute('aria-owns') || '').split(' ').filter(Boolean);
      return {
        cells: Array.from(list.querySelectorAll('[data-chat-cell]'), (cell) => cell.id).sort(),
        owned: ids.slice().sort(),
        first: ids.length > 0 ? (document.getElementById(ids[0])?.textContent ?? '') : '',
        positions: ids.map((id) => Number(document.getElementById(id)?.dataset.chatCell ?? -1)),
      };
    };
    // set a frame after the cells change
    for (let frame = 0; frame < 60; frame += 1) {
      const now = read();
      if (now.cells.join() === now.owned.join()) return now;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return read();
  })()`;
  // The read is retried for up to 60 frames and returned even if the two id lists still differ,
  // leaving the verdict to the expectations.
  const {
    cells,
    owned: ids,
    first,
    positions,
  } = (await page.evaluate(owned)) as {
    cells: string[];
    owned: string[];
    first: string;
    positions: number[];
  };
  // Both lists are sorted, so this compares membership only; reading order is checked by the
  // positions below.
  expect(ids).toEqual(cells);
  // Two empty lists would also be equal, so some cells must exist. Fewer than 600 shows that the
  // list does not keep a cell for each message.
  expect(cells.length).toBeGreaterThan(0);
  expect(cells.length).toBeLessThan(600);
  expect(first).toContain('The first message with brisa');
  // `positions` follows the order in aria-owns. Numbers run down from the oldest message in this
  // inverted list, as in 9, 8, 7.
  expect(positions).toEqual([...positions].sort((a, b) => b - a));
});

test('three chats of 10,000 realistic messages are saved and read back whole after a reload', async () => {
  const agents = [
    { id: 'brisa', name: 'Brisa', seed: 1 },
    { id: 'rhosyn', name: 'Rhosyn', seed: 2 },
    { id: 'nadra', name: 'Nadra', seed: 3 },
  ];
  // Each entry carries its agent's id and name together with `raw` to plant and `messages` to
  // compare against.
  const chats = agents.map((agent) => ({
    ...agent,
    ...conversation(agent.id, 10_000, agent.seed),
  }));
  // more than localStorage takes for all keys of an origin (about five million characters)
  expect(chats.reduce((sum, chat) => sum + chat.raw.length, 0)).toBeGreaterThan(12_000_000);

  const page = await journeys.openPage({ signIn: ben });
  await shown(page, 'Brisa').first().waitFor();
  for (const chat of chats) {
    // each record alone fits where an earlier build kept it; the app moves it on its next start
    await leaveInLocalStorage(page, `ostrel_chat_${chat.id}`, chat.raw);
    // One chat per reload: the app empties the old place as it starts, which makes room for the
    // next record.
    await page.reload();
    await shown(page, chat.name).first().click();
    await shown(page, `The last message with ${chat.id}`).waitFor({ timeout: 30_000 });
    const question = `Is the ${chat.name} ledger closed?`;
    await page.getByPlaceholder(`Message ${chat.name}...`).fill(question);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // Waiting for the full reply before going back means the conversation has grown by two
    // messages, the question and its answer.
    await shown(page, scriptedReply(chat.id, question)).waitFor({ timeout: 30_000 });
    await page.goBack();
    await shown(page, chat.name).first().waitFor();
  }
  // No key at all may remain: neither the three chats nor the `ostrel_session` entry that the
  // seeding wrote.
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0);

  // Drops whatever the page held in memory, so the checks below depend on what was stored.
  await page.reload();
  for (const chat of chats) {
    // A missing record becomes JSON null, and the test then fails on reading `conversationId`.
    const stored = JSON.parse((await storedValue(page, `ostrel_chat_${chat.id}`)) ?? 'null');
    const question = `Is the ${chat.name} ledger closed?`;
    expect(stored.conversationId).toBe(`conv-${chat.id}long`);
    expect(stored.messages.slice(0, 10_000)).toEqual(chat.messages);
    // Exactly two messages may follow the first 10,000, in this order; a lost or doubled one
    // fails.
    expect(stored.messages.slice(10_000).map((m: ChatMessage) => m.text)).toEqual([
      question,
      scriptedReply(chat.id, question),
    ]);

    // The same chat is then opened on screen, to show that the app itself reads the record back.
    await shown(page, chat.name).first().click();
    await shown(page, scriptedReply(chat.id, question)).waitFor({ timeout: 30_000 });
    await shown(page, question).waitFor();
    await page.goBack();
    await shown(page, chat.name).first().waitFor();
  }
});
