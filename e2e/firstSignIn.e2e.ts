/*
 * Checks the hand-over from the first sign-in form to the rest of the app, whose script is held
 * back by a route in the browser context. Each test acts while the script is held, calls release,
 * then checks what was kept or which screen opens. Tests that read the form again first wait in
 * handedOver, because the same locators match the old fields and the new ones.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  button,
  field,
  journeyFixture,
  seedSignedIn,
  shown,
  type SignIn,
} from './harness';

// The sign-in is drawn from the page's first file; the navigator and every later screen come in
// a file of their own. Here that file is held back until the test lets it through.
const journeys = journeyFixture();

/**
 * If the built file's name stopped matching, nothing would be held and asked would never resolve.
 */
const REST_OF_APP = /\/_expo\/static\/js\/web\/Root-[0-9a-f]+\.js$/;

type Held = { page: Page; context: BrowserContext; release: () => void; asked: Promise<void> };

async function openWithRestHeld(urlPath = '/', signIn?: SignIn): Promise<Held> {
  const context = await journeys.newContext();
  if (signIn) await seedSignedIn(context, signIn);
  // A promise runs its callback at once, so the real resolvers replace these empty functions
  // before the route can use them.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = () => {};
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  // Set before the page exists, so its first load can't slip past. Once released, the promise
  // stays resolved and a later request for the file passes straight through.
  await context.route(REST_OF_APP, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(urlPath);
  return { page, context, release, asked: wasAsked };
}

/** The first sign-in's fields leave the page when the navigator's take their place. */
async function handedOver(page: Page, before: Awaited<ReturnType<Page['$']>>): Promise<void> {
  // An element handle stays with one node, where a locator would find the replacement. A null
  // handle ends the wait at once, since !undefined is true.
  await page.waitForFunction((element) => !element?.isConnected, before);
}

test('what was typed, and the caret, survive the hand-over; "Enter" then signs in', async () => {
  const { page, release, asked } = await openWithRestHeld();
  await field(page, 'Email or username').fill(ANA.username);
  const password = field(page, 'Password');
  await password.click();
  await page.keyboard.type(ANA.password);
  // The password has 13 characters, so two steps left from the end put the caret at 11.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await asked;
  // Taken before release, while the locator still finds the first form's field.
  const first = await password.elementHandle();

  release();
  await handedOver(page, first);
  expect(await field(page, 'Email or username').inputValue()).toBe(ANA.username);
  expect(await password.inputValue()).toBe(ANA.password);
  const caret = await page.evaluate(() => {
    const focused = document.activeElement as HTMLInputElement | null;
    return {
      label: focused?.getAttribute('aria-label'),
      start: focused?.selectionStart,
      end: focused?.selectionEnd,
    };
  });
  // Equal start and end mean a bare caret with nothing selected; the label shows that focus moved
  // to the new password field.
  expect(caret).toEqual({ label: 'Password', start: 11, end: 11 });

  // typing goes on where it was
  await page.keyboard.type('!');
  expect(await password.inputValue()).toBe('client-pass!-1');
  // Takes the extra character out again, so that Enter submits the right password.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  await shown(page, 'Protector of').waitFor();
});

// The second case shows that the address first asked for is kept through the sign-in.
test.each([
  ['Home', '/', 'Protector of'],
  ['the address asked for', '/profile', 'Two-factor authentication'],
])(
  'a sign-in sent before the rest of the app is in opens %s once it is',
  async (_case, urlPath, text) => {
    const { page, release } = await openWithRestHeld(urlPath);
    await field(page, 'Email or username').fill(ANA.username);
    await field(page, 'Password').fill(ANA.password);
    const answered = page.waitForResponse((reply) => reply.url().endsWith('/app/auth/login'));
    await button(page, 'Enter').click();
    expect((await answered).status()).toBe(200);
    // signed in, with nowhere to go yet: the sign-in stays as it was
    await shown(page, 'Enter').waitFor();

    release();
    await shown(page, text).waitFor();
  },
);

test('a wrong password before the rest of the app is in shows its message, kept after it', async () => {
  const { page, release } = await openWithRestHeld();
  await field(page, 'Email or username').fill(ANA.username);
  await field(page, 'Password').fill('not-the-password');
  await button(page, 'Enter').click();
  await shown(page, 'Wrong credentials.').waitFor();
  const first = await field(page, 'Password').elementHandle();

  release();
  await handedOver(page, first);
  await shown(page, 'Wrong credentials.').waitFor();
  expect(await field(page, 'Email or username').inputValue()).toBe(ANA.username);
  // The form must still work after the hand-over, not just show the kept message.
  await field(page, 'Password').fill(ANA.password);
  await button(page, 'Enter').click();
  await shown(page, 'Protector of').waitFor();
});

test('with a stored token the loading view stays until the rest of the app is in, then Home', async () => {
  const signIn = await apiSignIn(journeys.gateway, ANA);
  const { page, release, asked } = await openWithRestHeld('/', signIn);
  await asked;
  // Waiting for the loading view first keeps the next check from passing on a page that has drawn
  // nothing yet.
  await page.getByTestId('loading-view').waitFor();
  expect(await field(page, 'Email or username').count()).toBe(0);

  release();
  await shown(page, 'Protector of').waitFor();
});
