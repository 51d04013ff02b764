import type { Page } from 'playwright-core';

import { BEN, apiSignIn, button, journeyFixture, shown } from './harness';

const TRANSCRIPT = 'What is on the legal calendar this week';

const journeys = journeyFixture({
  gateway: { transcript: TRANSCRIPT, agentWorkMs: 200 },
  browserArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // The spoken reply starts by itself, after the user's last tap.
    '--autoplay-policy=no-user-gesture-required',
  ],
});

async function voiceModeWithRhosyn(): Promise<Page> {
  const page = await journeys.openPage({
    signIn: await apiSignIn(journeys.gateway, BEN),
    permissions: ['microphone'],
  });
  await shown(page, 'Rhosyn').click();
  await button(page, 'Voice mode').click();
  await shown(page, 'Rhosyn · Voice').waitFor();
  return page;
}

test('a turn from tap to spoken reply, then listening again by itself', async () => {
  const page = await voiceModeWithRhosyn();
  await shown(page, 'Tap to talk').waitFor();
  await shown(page, '🔁 Auto-listen: ON').waitFor();
  const ringBefore = await button(page, 'Talk').boundingBox();

  await button(page, 'Talk').click();
  await shown(page, 'Listening — tap to stop').waitFor();
  // Let the fake microphone fill the recording a little.
  await page.waitForTimeout(1000);
  await button(page, 'Stop and send').click();

  const reply = `Understood. I am reviewing the terms around "${TRANSCRIPT}". I listened to your voice note.`;
  await shown(page, 'YOU').waitFor({ timeout: 20_000 });
  await shown(page, TRANSCRIPT).waitFor();
  await shown(page, 'RHOSYN').waitFor({ timeout: 20_000 });
  await shown(page, reply, false).waitFor();
  await page.screenshot({ path: 'e2e/artifacts/voice-mode-reply.png' });

  // The generated speech lasts a few seconds; once it has played the loop listens again.
  await shown(page, 'Listening — tap to stop').waitFor({ timeout: 20_000 });
  await shown(page, TRANSCRIPT).waitFor();
  await shown(page, reply, false).waitFor();
  await page.screenshot({ path: 'e2e/artifacts/voice-mode-listening-again.png' });
  // The transcript below has not moved the ring.
  const ringAfter = await button(page, 'Stop and send').boundingBox();
  for (const side of ['x', 'y', 'width', 'height'] as const) {
    expect(ringAfter![side]).toBeCloseTo(ringBefore![side], 0);
  }

  // Back throws the new recording away and returns to the chat.
  await button(page, 'Back').click();
  await page.getByPlaceholder('Message Rhosyn...').filter({ visible: true }).waitFor();
});
