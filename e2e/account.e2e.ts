/*
 * Walks the app's account paths in a browser: a refused password, two-factor sign-in by
 * authenticator app and by e-mailed code, and a password reset. Each journey opens its own page
 * and then swaps data with the world outside it: a code computed here from the key on screen, or
 * read from the gateway's outbox, is typed back into the form. The journeys that change an account
 * each use a different user, so one user's new second factor or password does not get in another
 * journey's way.
 */
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';

import {
  ANA,
  BEN,
  button,
  devControl,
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

const signIn = typeSignIn;

/**
 * Both texts must match whole and in the same case, and a text that does not come up fails the
 * journey by timeout. The dialog is left open, so the caller still has to press its button.
 */
async function expectDialog(page: Page, title: string, message: string): Promise<void> {
  await dialog(page).getByText(title, { exact: true }).waitFor();
  await dialog(page).getByText(message, { exact: true }).waitFor();
}

async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('account-button').filter({ visible: true }).click();
  await pressDialogButton(page, 'Profile');
  await shown(page, 'Two-factor authentication').waitFor();
}

/**
 * "Log out" is pressed twice: once in the account menu and once in the confirmation. Waiting for
 * the confirmation's text in between keeps the second press from landing on the menu's button of
 * the same name.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId('account-button').filter({ visible: true }).click();
  await pressDialogButton(page, 'Log out');
  await expectDialog(page, 'Log out?', 'You will need to log back in to use the app.');
  await pressDialogButton(page, 'Log out');
  await field(page, 'Email or username').waitFor();
}

type Mail = { to: string; subject: string; code: string | null };

/**
 * The newest code the gateway mailed to an address, newer than `after`. The
 * gateway mails before it answers, so once the screen shows the answer the
 * mail is in the outbox: one look, no waiting.
 */
async function mailedCode(to: string, after = 0): Promise<{ code: string; count: number }> {
  const { messages } = (await devControl(journeys.gateway, 'GET', '/dev/outbox')) as {
    messages: Mail[];
  };
  // `after` counts code mails to this address and is not a time. With one code already used,
  // `after` is 1: a second mail makes the length 2, so the last one is returned with count 2,
  // while a length still at 1 throws.
  const mine = messages.filter((mail) => mail.to === to && mail.code);
  if (mine.length <= after) throw new Error(`no new code mailed to ${to}`);
  return { code: mine[mine.length - 1].code!, count: mine.length };
}

/**
 * Plays the authenticator app with the base32 key read from the screen. `offsetMs` moves the clock
 * the code is made for: with a period of 30 s, an offset of 30_000 gives the code of the step
 * after the current one.
 */
function totpCode(secret: string, offsetMs = 0): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
  }).generate({
    timestamp: Date.now() + offsetMs,
  });
}

test('a wrong password shows "Wrong credentials."', async () => {
  const page = await journeys.openPage();
  await field(page, 'Email or username').waitFor();
  await signIn(page, ANA.username, 'not-the-password');
  await shown(page, 'Wrong credentials.').waitFor();
  expect(await field(page, 'Email or username').inputValue()).toBe(ANA.username);
});

test('a client enrols an authenticator, logs out and signs in again with its code', async () => {
  const page = await journeys.openPage();
  await signIn(page, ANA.username, ANA.password);
  await shown(page, 'Protector of').waitFor();
  // A missing session is read as an empty object, so the match fails on the absent role and
  // agents.
  expect(JSON.parse((await storedValue(page, 'ostrel_session')) ?? '{}')).toMatchObject({
    role: 'client',
    agents: ['merrin', 'ysolde'],
  });

  await openProfile(page);
  await shown(page, 'Ledgram · Client').waitFor();
  await shown(page, 'Off').waitFor();
  await button(page, 'Authenticator').click();
  await shown(page, 'Open your authenticator app, tap +, and scan this:').waitFor();
  await page.getByTestId('enrolment-qr').locator('svg').waitFor();
  await shown(page, 'Two-factor authentication').evaluate((label) =>
    label.scrollIntoView({ block: 'start' }),
  );

  await button(page, "Can't scan? Show key").click();
  // The key is found by its shape, a text made up entirely of at least 16 base32 characters (A to
  // Z, 2 to 7).
  const key = (await shown(page, /^[A-Z2-7]{16,}$/).textContent()) ?? '';
  expect(key).toMatch(/^[A-Z2-7]{16,}$/);
  await field(page, '6-digit code').fill(totpCode(key));
  await button(page, 'Confirm & turn on').click();
  await expectDialog(page, 'Done', 'Two-factor is on.');
  await pressDialogButton(page, 'OK');
  await shown(page, 'On · App').waitFor();

  await button(page, 'Back').click();
  await logOut(page);
  expect(await storedValue(page, 'ostrel_session')).toBeNull();

  // This sign-in uses the e-mail address where the first used the username, so both have to be
  // accepted.
  await signIn(page, ANA.email, ANA.password);
  await shown(page, 'Enter the 6-digit code from your authenticator app.').waitFor();
  // Each code counts once: the next step's code, which the gateway still accepts.
  await field(page, '000000').fill(totpCode(key, 30_000));
  await button(page, 'Verify').click();
  await shown(page, 'Protector of').waitFor();
});

test('a client enrols by e-mailed code and signs in again with the code from the outbox', async () => {
  const page = await journeys.openPage();
  await signIn(page, BEN.username, BEN.password);
  await shown(page, 'Protector of').waitFor();
  await openProfile(page);

  await button(page, 'Email').click();
  await expectDialog(page, 'Code sent', 'We emailed you a code. Enter it below.');
  await pressDialogButton(page, 'OK');
  // `count()` does not wait, so these checks come after the "Code sent" dialog, when the answer to
  // the setup has arrived.
  expect(await page.getByTestId('enrolment-qr').count()).toBe(0);
  expect(await button(page, "Can't scan? Show key").count()).toBe(0);
  const setup = await mailedCode(BEN.email);
  await field(page, '6-digit code').fill(setup.code);
  await button(page, 'Confirm & turn on').click();
  await expectDialog(page, 'Done', 'Two-factor is on.');
  await pressDialogButton(page, 'OK');
  await shown(page, 'On · Email').waitFor();

  await button(page, 'Back').click();
  await logOut(page);
  await signIn(page, BEN.username, BEN.password);
  await shown(page, 'Enter the 6-digit code we emailed you.').waitFor();
  // Passing the earlier count makes this throw if the sign-in mailed nothing new, where the setup
  // code would otherwise be taken for it.
  const signInCode = await mailedCode(BEN.email, setup.count);
  await field(page, '000000').fill(signInCode.code);
  await button(page, 'Verify').click();
  await shown(page, 'Protector of').waitFor();
});

test('a password reset with the e-mailed code, then a sign-in with the new password', async () => {
  const page = await journeys.openPage();
  await button(page, 'Forgot password?').click();
  await shown(page, 'RESET PASSWORD').waitFor();
  // The spaces are deliberate: the mail is looked up under the bare address, so they must be
  // dropped on the way.
  await field(page, 'Email').fill(`  ${OWNER.email} `);
  await button(page, 'Send code').click();
  await shown(page, 'If that email has an account, a reset code has been sent.').waitFor();

  const { code } = await mailedCode(OWNER.email);
  await field(page, '6-digit code').fill(code);
  // Seven characters, one below the minimum. The code stays in its field and is sent again with
  // the longer password, so this refusal must not use it up.
  await field(page, 'New password (min 8 chars)').fill('1234567');
  await button(page, 'Set new password').click();
  await shown(page, 'Enter the code and a new password (at least 8 characters).').waitFor();

  await field(page, 'New password (min 8 chars)').fill('owner-pass-2');
  await button(page, 'Set new password').click();
  await expectDialog(page, 'Password updated', 'You can now log in with your new password.');
  await pressDialogButton(page, 'OK');

  // The old password has to stop working. The username survives the refusal, so only the password
  // is typed again.
  await signIn(page, OWNER.username, OWNER.password);
  await shown(page, 'Wrong credentials.').waitFor();
  await field(page, 'Password').fill('owner-pass-2');
  await button(page, 'Enter').click();
  await shown(page, 'Choose an agent below.').waitFor();
});
