/*
 * Drives the app in a browser against a development gateway and checks what the user sees when
 * something fails or is interrupted: a refused file, a lost connection, an address with no agent,
 * a reload over a draft. Most tests start from merrinChat, which opens a signed-in page on one
 * chat. Faults are armed on the gateway the tests share, so they are cleared after each test. The
 * badge test also asks the gateway for its unread count, since the screen alone can't show when a
 * message became read.
 */
import type { Page } from 'playwright-core';

import { scriptedReply } from '../devgateway/agents';
import {
  ANA,
  apiSignIn,
  button,
  devControl,
  dialog,
  hasValue,
  homeCard,
  journeyFixture,
  pressDialogButton,
  shown,
  type SignIn,
  unreadAt,
} from './harness';

// A small upload limit, so a file the browser does not measure reaches the gateway's own refusal.
const journeys = journeyFixture({
  gateway: { agentWorkMs: 200, pendingReplyMs: 500, uploadLimitBytes: 1000 },
});

const MB = 1024 * 1024;

// Runs after a failed test too; otherwise the drop fault, armed for 100,000 requests, could stay
// on for the tests that follow.
afterEach(async () => {
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');
});

const composer = (page: Page) =>
  page.getByPlaceholder('Message Merrin...').filter({ visible: true });
const back = (page: Page) => button(page, 'Back');
const card = homeCard;

const unreadOf = (signIn: SignIn, agentId: string) => unreadAt(journeys.gateway, signIn, agentId);

/**
 * Pass a sign-in when the test must also query the gateway with it, as the badge test does;
 * otherwise a new one is made.
 */
async function merrinChat(signIn?: SignIn): Promise<Page> {
  const page = await journeys.openPage({
    signIn: signIn ?? (await apiSignIn(journeys.gateway, ANA)),
  });
  await card(page, 'Merrin').click();
  await composer(page).waitFor();
  return page;
}

async function attachFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  // The wait is set up before the clicks, because a chooser that opened before anyone listened
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Attach').click();
  await pressDialogButton(page, 'Files');
  await (await chooser).setFiles([{ name, mimeType, buffer }]);
}

describe('files', () => {
  test('a 30 MB file is refused before the upload, with the limit in words', async () => {
    const page = await merrinChat();
    // 30 * MB is 31,457,280 bytes. The dialog's 25 MB limit shows that the app itself refused the
    // file: this gateway's limit is 1000 bytes.
    await attachFile(page, 'site-video.mov', 'video/quicktime', Buffer.alloc(30 * MB));
    await dialog(page).getByText('File too large', { exact: true }).waitFor();
    await dialog(page)
      .getByText('site-video.mov is 30 MB. Files up to 25 MB can be sent.', { exact: true })
      .waitFor();
    await pressDialogButton(page, 'OK');
    expect(await page.getByTestId('remove site-video.mov').count()).toBe(0);
    expect(await shown(page, 'site-video.mov').count()).toBe(0);
  });

  test('an upload the gateway refuses is marked not sent, with Try again and Remove', async () => {
    const page = await merrinChat();
    // 2000 bytes lies between the two limits: under the app's 25 MB, so the file attaches and is
    // sent, and over the gateway's 1000, so the upload is refused there.
    await attachFile(page, 'ledger.csv', 'text/csv', Buffer.alloc(2000, 'a'));
    await page.getByTestId('remove ledger.csv').waitFor();
    await button(page, 'Send').click();

    await shown(page, 'Not sent. Files up to 1000 bytes can be sent.').waitFor({ timeout: 20_000 });
    await shown(page, 'Try again').waitFor();
    // This refusal is told beside the message, not in a dialog as for the oversized file.
    expect(await dialog(page).count()).toBe(0);
    await page.screenshot({ path: 'e2e/artifacts/failures-upload-refused.png' });

    await shown(page, 'Remove').click();
    await shown(page, 'ledger.csv').waitFor({ state: 'hidden' });
    await composer(page).waitFor();
  });
});

test('the chat header says OFFLINE while the gateway cannot be reached, ONLINE once it answers', async () => {
  const page = await merrinChat();
  await shown(page, 'LEDGRAM · Finance · ONLINE').waitFor();
  // every request of the app loses its connection
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/',
    drop: true,
    count: 100_000,
  });
  // the chat asks for its history every 2 s
  await shown(page, 'LEDGRAM · Finance · OFFLINE').waitFor({ timeout: 10_000 });
  // The fault has to be lifted by hand: at one history request every 2 s, its count would not run
  // out within the wait.
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');
  await shown(page, 'LEDGRAM · Finance · ONLINE').waitFor({ timeout: 10_000 });
});

test('no badge for a message read in an open chat', async () => {
  const ana = await apiSignIn(journeys.gateway, ANA);
  const page = await merrinChat(ana);
  // the answer lands in the history a moment later, while the chat is open and shown
  await composer(page).fill('Close the books #pending');
  await button(page, 'Send').click();
  await shown(page, scriptedReply('merrin', 'Close the books #pending')).waitFor({
    timeout: 15_000,
  });
  // The gateway still counts the reply as unread while the chat is open, though it is on screen.
  // Leaving the chat has to bring the 1 down to 0.
  expect(await unreadOf(ana, 'merrin')).toBe(1);

  // Listening starts before Back is pressed, so a quick answer isn't missed. The count() at the
  // end does not wait, so without this the missing badge could just mean that Home had no count
  // yet.
  const counted = page.waitForResponse(
    (reply) =>
      new URL(reply.url()).pathname === '/app/unread' && reply.request().method() === 'GET',
  );
  await back(page).click();
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  await counted;
  expect(await unreadOf(ana, 'merrin')).toBe(0);
  expect(await card(page, 'Merrin').getByText('1', { exact: true }).count()).toBe(0);
});

describe('chat addresses', () => {
  // Both cases expect the same words, so another client's agent reads just like one that does not
  // exist.
  test.each([
    ['an agent nobody has', 'doesnotexist'],
    ['an agent that is not this client’s', 'selka'],
  ])('%s says so and offers Home', async (_case, agentId) => {
    const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, ANA) });
    await page.goto(`/chat/${agentId}`);
    await shown(page, 'Agent not found').waitFor();
    await shown(page, `This account has no agent "${agentId}".`).waitFor();
    expect(await shown(page, `${agentId} is here.`).count()).toBe(0);
    await button(page, 'Home').click();
    await shown(page, 'Your agent, or reach tech support.').waitFor();
  });

  test("after a reload the header keeps the agent's desk", async () => {
    const page = await merrinChat();
    await shown(page, 'LEDGRAM · Finance · ONLINE').waitFor();
    // The reload lands on the chat without a tap on its Home card, so the desk can't be carried
    // over from there.
    await page.reload();
    await composer(page).waitFor();
    await shown(page, 'LEDGRAM · Finance · ONLINE').waitFor();
  });
});

test('a draft survives leaving the chat and a reload; sending clears it', async () => {
  const page = await merrinChat();
  await composer(page).fill('Half a question about the Q3 close');
  await back(page).click();
  await shown(page, 'Your agent, or reach tech support.').waitFor();

  await card(page, 'Merrin').click();
  await hasValue(composer(page), 'Half a question about the Q3 close');
  await page.reload();
  await hasValue(composer(page), 'Half a question about the Q3 close');

  // Nothing is typed again after the reload, so what goes out is the restored draft.
  await button(page, 'Send').click();
  await shown(page, 'Half a question about the Q3 close').waitFor();
  await hasValue(composer(page), '');
  await page.reload();
  await composer(page).waitFor();
  // the stored draft is read as the chat opens
  await shown(page, 'Half a question about the Q3 close').waitFor();
  // inputValue() reads once, without waiting. Checked right after the reload, an empty composer
  // could just be one whose draft had not been read yet.
  expect(await composer(page).inputValue()).toBe('');
});
