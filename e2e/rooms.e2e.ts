/*
 * Drives support rooms in a browser against the gateway that the fixture provides: both sides of a
 * conversation, a send that fails, and a room that stops loading. Each test signs in through the
 * gateway's API and opens a page with that session, so a client and the owner can be open side by
 * side. What one side writes shows up on the other without a reload, within the time allowed for a
 * refresh. Failures are planted in the gateway just before the step they should hit. Checks with
 * count() or inputValue() look only once, so they follow a wait that settles the page.
 */
import type { Page } from 'playwright-core';

import {
  ANA,
  apiSignIn,
  devControl,
  dialog,
  hasValue,
  journeyFixture,
  OWNER,
  shown,
} from './harness';

const journeys = journeyFixture();

/**
 * Signs in anew on each call, so every page gets its own session even for the same user.
 */
async function signedInPage(user: { username: string; password: string }): Promise<Page> {
  return journeys.openPage({ signIn: await apiSignIn(journeys.gateway, user) });
}

/** Shown text, leaving out what is still in an input box. */
const line = (page: Page, text: string) =>
  page.locator('div[dir="auto"]').getByText(text, { exact: true }).filter({ visible: true });

/**
 * fill replaces whatever the box held. Nothing here waits for the outcome, so callers check for
 * the sent line or for the failure.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type a message…').filter({ visible: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
}

// A little over one 2.5 s refresh, with room for a slow machine.
const WITHIN_REFRESH = { timeout: 6000 };

test('a client writes in its support room; the owner finds it in the support list and answers', async () => {
  const client = await signedInPage(ANA);
  await shown(client, 'Tech Support').click();
  await shown(client, 'Support').waitFor();
  await shown(client, 'Ledgram').waitFor();
  await shown(client, /I'm Benno/, false).waitFor();

  await send(client, 'Could you check the invoice export?');
  await line(client, 'Could you check the invoice export?').waitFor();
  await shown(client, 'Thanks Ana, noted. Dovrin will pick this up.').waitFor();
  // Read once the replies are shown, when the box must already have been cleared.
  expect(await client.getByPlaceholder('Type a message…').inputValue()).toBe('');

  await send(client, 'The payroll server is down');
  await shown(client, /^Urgent: Ledgram reports/, false).waitFor();
  await shown(client, 'Benno — needs Dovrin').waitFor();

  const owner = await signedInPage(OWNER);
  await shown(owner, 'Tech Support').click();
  await owner.getByRole('tab', { name: 'Technical' }).waitFor();
  // A locator is looked up again at each use, so this one serves on both tabs and after coming
  // back to the list.
  const anaCard = owner.getByRole('button', { name: /Ana Petrou/ }).filter({ visible: true });
  await anaCard.getByText(/^Urgent: Ledgram reports/).waitFor();
  await anaCard.getByText('just now', { exact: true }).waitFor();

  await owner.getByRole('tab', { name: 'Direct' }).click();
  // The two tabs lead to different rooms with the same person: what was written in the technical
  // one must not appear here.
  await anaCard.getByText('No messages yet', { exact: true }).waitFor();
  await owner.getByRole('tab', { name: 'Technical' }).click();
  await anaCard.click();

  await shown(owner, 'Ana Petrou').first().waitFor();
  await shown(owner, 'Ledgram').first().waitFor();
  await line(owner, 'Could you check the invoice export?').waitFor();
  await shown(owner, 'Thanks Ana, noted. Dovrin will pick this up.').waitFor();
  await shown(owner, 'Benno — needs Dovrin').waitFor();
  // the client's own line is shown to the owner under the client's name
  expect(await shown(owner, 'Ana Petrou').count()).toBeGreaterThanOrEqual(2);

  await send(owner, 'On it: restarting the payroll server now.');
  await line(owner, 'On it: restarting the payroll server now.').waitFor();
  await shown(owner, 'Dovrin has joined and is on it.').waitFor();

  // The client's page is not touched in between, so these lines can only come from its own
  // refresh.
  await line(client, 'On it: restarting the payroll server now.').waitFor(WITHIN_REFRESH);
  await shown(client, 'Dovrin has joined and is on it.').waitFor(WITHIN_REFRESH);

  // Back on the list, the card shows the latest line, without the spinner coming back.
  await owner.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await anaCard.getByText('Dovrin has joined and is on it.').waitFor();
  expect(await owner.getByRole('progressbar').filter({ visible: true }).count()).toBe(0);
});

test('a room send that fails gives the text back to the box and says it was not sent', async () => {
  const client = await signedInPage(ANA);
  await shown(client, 'Tech Support').click();
  await shown(client, 'Support').waitFor();

  // Planted before the send. No count is given, and the second attempt below has to succeed, so
  // the test relies on the fault hitting one request.
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/room/room-ana-support/message',
    method: 'POST',
    status: 500,
  });
  // The outer spaces check the trimming: the box gets back "Please call me back" without them.
  await send(client, '  Please call me back  ');
  const box = client.getByPlaceholder('Type a message…');
  await hasValue(box, 'Please call me back');
  expect(await dialog(client).count()).toBe(0);
  // `line` skips the input box; otherwise the text given back there could be taken for a sent
  // message.
  expect(await line(client, 'Please call me back').count()).toBe(0);
  await shown(client, 'Your message was not sent. Try again.').waitFor();

  // Clicks Send without filling the box again, so what goes out is the text that was given back.
  await client.getByRole('button', { name: 'Send', exact: true }).click();
  await line(client, 'Please call me back').waitFor();
  expect(await box.inputValue()).toBe('');
  expect(await shown(client, 'Your message was not sent. Try again.').count()).toBe(0);
});

test('a room the gateway cannot serve keeps its messages and says it could not be loaded, until it can', async () => {
  const client = await signedInPage(ANA);
  await shown(client, 'Tech Support').click();
  await shown(client, 'Support').waitFor();
  await send(client, 'Is the VPN back?');
  await line(client, 'Is the VPN back?').waitFor();

  // The path is the list ("messages"), not the send address ("message"). The high count keeps each
  // refresh failing: at one every 2.5 s, 1000 failures would last about 2500 s, far beyond the
  // test.
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/room/room-ana-support/messages',
    method: 'GET',
    status: 503,
    count: 1000,
  });
  await shown(client, 'This room could not be loaded. Trying again…').waitFor(WITHIN_REFRESH);
  // The earlier message stays beside the notice, and the empty-room text must not replace it.
  expect(await line(client, 'Is the VPN back?').count()).toBe(1);
  expect(await shown(client, 'No messages yet.').count()).toBe(0);

  // Clears the planted fault, so the next refresh succeeds and the notice goes away by itself,
  // without a reload.
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');
  await shown(client, 'This room could not be loaded. Trying again…').waitFor({
    state: 'hidden',
    ...WITHIN_REFRESH,
  });
  // Exactly one: the recovered load must not add the message a second time.
  expect(await line(client, 'Is the VPN back?').count()).toBe(1);
});
