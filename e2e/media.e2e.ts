import type { Page } from 'playwright-core';

import { ANA, apiSignIn, button, journeyFixture, pressDialogButton, shown } from './harness';

// Short answers keep the journeys quick; the transcript is fixed so it can be read back.
const TRANSCRIPT = 'Please move the budget review to Thursday';

const journeys = journeyFixture({
  gateway: { transcript: TRANSCRIPT, agentWorkMs: 200 },
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

async function chatWithMerrin(): Promise<Page> {
  const page = await journeys.openPage({
    signIn: await apiSignIn(journeys.gateway, ANA),
    permissions: ['microphone'],
  });
  await shown(page, 'Merrin').click();
  await composer(page, 'Message Merrin...').waitFor();
  return page;
}

const composer = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder).filter({ visible: true });

test('two files sent with a caption: two user bubbles and two replies, in order', async () => {
  const page = await chatWithMerrin();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Attach').click();
  await pressDialogButton(page, 'Files');
  await (
    await chooser
  ).setFiles([
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('meeting notes') },
  ]);
  await page.getByTestId('remove plan.pdf').waitFor();
  await page.getByTestId('remove notes.txt').waitFor();

  await composer(page, 'Add a caption (optional)...').fill('Two files for the review');
  await button(page, 'Send').click();

  const first =
    'Noted. I am running the numbers on "Two files for the review". I have the file as well.';
  const second =
    'Noted. I am running the numbers on "[Attached file: notes.txt]". I have the file as well.';
  await shown(page, new RegExp(escape(second))).waitFor({ timeout: 20_000 });

  // Top to bottom on screen (the list may be laid out in either order in the page). Each
  // reply is measured once its word-by-word reveal has finished.
  const bubbles = [
    shown(page, 'Two files for the review'),
    shown(page, first, false),
    shown(page, 'notes.txt'),
    shown(page, second, false),
  ];
  for (const bubble of bubbles) await bubble.first().waitFor({ timeout: 20_000 });
  // A bubble redrawn as its reveal settles is briefly detached: measure again until all stand.
  let tops = [Number.NaN];
  for (let round = 0; round < 20 && !tops.every(Number.isFinite); round += 1) {
    if (round > 0) await page.waitForTimeout(100);
    tops = await Promise.all(
      bubbles.map(async (bubble) => (await bubble.first().boundingBox())?.y ?? Number.NaN),
    );
  }
  expect(tops.every(Number.isFinite)).toBe(true);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  await page.screenshot({ path: 'e2e/artifacts/media-two-files.png' });
  // The strip is empty again and the composer unlocked.
  expect(await page.getByTestId('remove plan.pdf').count()).toBe(0);
  await composer(page, 'Message Merrin...').waitFor();
});

test('hold the voice button, let go: the transcript bubble and the agent reply', async () => {
  const page = await chatWithMerrin();
  const voice = button(page, 'Hold to record a voice note');
  await voice.hover();
  await page.mouse.down();
  await shown(page, 'Recording… release to send').waitFor();
  // Hold long enough for the fake microphone to give the recorder some audio.
  await page.waitForTimeout(1200);
  await page.mouse.up();

  await shown(page, `🎤 "${TRANSCRIPT}"`).waitFor({ timeout: 20_000 });
  await shown(page, '🎤 Voice message').waitFor();
  await shown(
    page,
    `Noted. I am running the numbers on "${TRANSCRIPT}". I listened to your voice note.`,
    false,
  ).waitFor({ timeout: 20_000 });
  await page.screenshot({ path: 'e2e/artifacts/media-voice-note.png' });
  expect(await shown(page, 'Recording… release to send').count()).toBe(0);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
