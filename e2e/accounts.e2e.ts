/**
 * Two accounts in one browser, and a browser that keeps nothing: one
 * account's conversations never reach another, logging out ends the session
 * at the gateway, and a browser whose storage cannot be opened still signs in
 * and chats, and says once that nothing is kept.
 */
import type { Page } from 'playwright-core';

import { scriptedReply } from '../devgateway/agents';
import {
  ANA,
  button,
  dialog,
  field,
  journeyFixture,
  OWNER,
  pressDialogButton,
  shown,
  storedValue,
  typeSignIn,
} from './harness';

const journeys = journeyFixture();

/**
 * The account button is waited for because the client and the owner both have it, while the rest
 * of their Home differs.
 */
async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await typeSignIn(page, user.username, user.password);
  await page.getByTestId('account-button').filter({ visible: true }).waitFor();
}

/**
 * The first "Log out" is the entry in the account menu, the second confirms it. The sign-in form
 * is awaited so that a caller can type the next account at once.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId('account-button').filter({ visible: true }).click();
  await pressDialogButton(page, 'Log out');
  await pressDialogButton(page, 'Log out');
  await field(page, 'Email or username').waitFor();
}

async function openMerrin(page: Page): Promise<void> {
  await shown(page, 'Merrin').first().click();
  await field(page, 'Message Merrin...').waitFor();
}

/** Sends a message and waits for the agent's scripted reply to it. */
async function chat(page: Page, text: string): Promise<void> {
  // The expected wording is computed from the agent and the sent text, so the wait is for the
  // answer to this message and not for just any reply.
  await field(page, 'Message Merrin...').fill(text);
  await button(page, 'Send').click();
  await shown(page, scriptedReply('merrin', text)).waitFor({ timeout: 20_000 });
}

/**
 * Read inside the page, since session storage belongs to the tab. It gives null when no token is
 * kept.
 */
const token = (page: Page) => page.evaluate(() => window.sessionStorage.getItem('ostrel_jwt'));

/**
 * Asks the gateway from the test process and not from the page, so the status depends on the token
 * alone and not on what the browser still holds.
 */
async function answersMe(bearer: string | null): Promise<number> {
  const reply = await fetch(`${journeys.gateway.url}/app/auth/me`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  return reply.status;
}

test("ana's conversation stays hers: the owner in the same browser sees none of it, and ana finds it as she left it", async () => {
  const page = await journeys.openPage();
  await signIn(page, ANA);
  await openMerrin(page);
  await chat(page, 'Ana private question about invoices');
  await button(page, 'Back').click();
  // The token is copied before the log-out so that it can be tried again afterwards. The 200 here
  // shows that it worked, which ties the later 401 to the log-out.
  const anaToken = await token(page);
  expect(await answersMe(anaToken)).toBe(200);
  await logOut(page);
  // the session ended at the gateway too: the token is dead, not only forgotten here
  expect(await answersMe(anaToken)).toBe(401);

  // The same page goes on, with no new context, so whatever ANA's session left in this browser's
  // storage is still within the owner's reach.
  await signIn(page, OWNER);
  await openMerrin(page);
  await chat(page, 'Owner note about the rollout');
  // Checked only once the owner's own exchange is on screen, because `count()` looks at once and
  // would also find nothing in a chat that has not loaded. Hidden screens are counted too.
  expect(await page.getByText('Ana private question about invoices').count()).toBe(0);
  expect(
    await page.getByText(scriptedReply('merrin', 'Ana private question about invoices')).count(),
  ).toBe(0);
  expect(await storedValue(page, 'ostrel_chat_merrin')).not.toContain('Ana private question');
  await button(page, 'Back').click();
  await logOut(page);

  await signIn(page, ANA);
  await openMerrin(page);
  await shown(page, 'Ana private question about invoices').waitFor();
  await shown(page, scriptedReply('merrin', 'Ana private question about invoices')).waitFor();
  expect(await page.getByText('Owner note about the rollout').count()).toBe(0);
  // The same entry name was read for the owner above; now it must hold ANA's conversation and
  // nothing of the owner's.
  const stored = await storedValue(page, 'ostrel_chat_merrin');
  expect(stored).toContain('Ana private question about invoices');
  expect(stored).not.toContain('Owner note');
});

test('a browser whose storage cannot be opened signs in, chats, and says once that nothing is kept', async () => {
  const context = await journeys.newContext();
  // as a browser whose settings block site storage: opening IndexedDB throws
  await context.addInitScript(() => {
    // Replacing the method on the prototype catches each `indexedDB.open` call in the page. The
    // init script runs before the page's own scripts on each load, so the block also holds after
    // the reload below.
    IDBFactory.prototype.open = function open() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await dialog(page).getByText('Nothing is kept in this browser', { exact: true }).waitFor();
  await pressDialogButton(page, 'OK');

  await signIn(page, ANA);
  // A failure to store the session must not be reported as a refused password.
  expect(await page.getByText('Wrong credentials.').count()).toBe(0);
  await openMerrin(page);
  await chat(page, 'Hello from a browser that keeps nothing');
  // The notice was dismissed at the start; neither the sign-in nor the chat may bring it back.
  expect(await dialog(page).count()).toBe(0);

  // as it said: the next visit starts signed out, not half signed in
  await page.reload();
  // The notice is shown once per load, so the reload brings it up again.
  await dialog(page).getByText('Nothing is kept in this browser', { exact: true }).waitFor();
  await pressDialogButton(page, 'OK');
  await field(page, 'Email or username').waitFor();
});

test('a browser whose storage fails to open (the request errors) still signs in', async () => {
  const context = await journeys.newContext();
  await context.addInitScript(() => {
    IDBFactory.prototype.open = function open() {
      const request = {} as IDBOpenDBRequest & { onerror: ((event: Event) => void) | null };
      Object.defineProperty(request, 'error', {
        value: new DOMException('Internal error opening backing store', 'UnknownError'),
      });
      // The error is raised from a timer because the caller can set `onerror` only after `open`
      // has returned; raised directly, it would reach no handler.
      setTimeout(() => request.onerror?.(new Event('error')), 0);
      return request;
    };
  });
  const page = await context.newPage();
  await page.goto('/');
  await dialog(page).getByText('Nothing is kept in this browser', { exact: true }).waitFor();
  await pressDialogButton(page, 'OK');
  await signIn(page, OWNER);
  expect(await page.getByText('Wrong credentials.').count()).toBe(0);
});
