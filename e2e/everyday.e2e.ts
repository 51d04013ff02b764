/**
 * Every screen as people meet it: checked for accessibility with axe-core and
 * drawn for the README (with E2E_SCREENSHOTS set), then the web addresses,
 * message times and copying.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { scriptedReply } from '../devgateway/agents';
import {
  ANA,
  apiSignIn,
  BEN,
  button,
  devControl,
  field,
  fullyShown,
  imagesLoaded,
  journeyFixture,
  OWNER,
  pressDialogButton,
  readmeScreenshot,
  seedSignedIn,
  shown,
} from './harness';

/**
 * The journeys share this fixture's gateway, and what one leaves there is met by those after it:
 * the owner's journey looks for the room message that ANA's journey sends, so their order matters.
 */
const journeys = journeyFixture({ gateway: { agentWorkMs: 1500 } });

/**
 * The path of the library's browser build, which is read as text and run inside the page.
 */
const AXE = require.resolve('axe-core/axe.min.js');

/**
 * The part of an axe-core result used here. `target` holds selectors that can be nested, which is
 * why they are printed as JSON.
 */
type Violation = { id: string; impact: string | null; nodes: { target: unknown[] }[] };

/**
 * The serious and critical findings of axe-core on what is on screen now. The
 * palette's contrast is fixed by the app's look, so that rule is left out.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // A load or reload clears the page's globals, so the library is looked for at each check and put
  // in only when it is gone.
  if (!(await page.evaluate('typeof window.axe === "object"'))) {
    // Evaluated rather than added as a script tag, which the page's script-src 'self' refuses.
    await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  }
  // a text, not a function: the test build would turn an async function into helpers the page lacks
  const violations = (await page.evaluate(
    `axe.run({ resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
      .then((result) => result.violations)`,
  )) as Violation[];
  // Findings of lower or no impact are dropped. Each remaining rule becomes one text with the
  // elements it hit, for example `button-name (critical): ["#a"], ["#b"]`, so a failed check says
  // where to look.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => JSON.stringify(node.target))
          .join(', ')}`,
    );
}

/** One screen: its images drawn, no serious finding, and its picture kept. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await imagesLoaded(page);
  // The screen's name stands on both sides so that a failure's diff tells which screen it was. A
  // finding throws here, and no picture is then taken.
  expect({ screen: name, findings: await accessibilityFindings(page) }).toEqual({
    screen: name,
    findings: [],
  });
  await readmeScreenshot(page, name);
}

/** A time as the app writes it, for any of the minutes around now. */
function clockTimesAroundNow(): string[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  // The minute may turn between the drawing of a reply and this check. At 15:00 the list is 14:59,
  // 15:00 and 15:01, so a reply stamped just before the hour still matches. The hours are the test
  // process's local time, so the browser has to run in the same time zone.
  return [-1, 0, 1].map((offset) => {
    const date = new Date(Date.now() + offset * 60_000);
    return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  });
}

/**
 * Returns whatever code is newest at this moment, with no check that it is new to the caller.
 * Callers therefore ask only after the screen or the API has answered the step that sends the
 * mail.
 */
async function mailedCode(to: string): Promise<string> {
  const { messages } = (await devControl(journeys.gateway, 'GET', '/dev/outbox')) as {
    messages: { to: string; code: string | null }[];
  };
  const mine = messages.filter((mail) => mail.to === to && mail.code);
  if (mine.length === 0) throw new Error(`no code mailed to ${to}`);
  return mine[mine.length - 1].code!;
}

/** Turns on two-factor sign-in by e-mailed code for a user, through the gateway's API. */
async function enableEmailCode(user: { username: string; password: string; email: string }) {
  // This sign-in needs no code because two-factor is still off for the user; its token authorizes
  // both calls below.
  const { token } = await apiSignIn(journeys.gateway, user);
  const call = async (path: string, body: object) => {
    const reply = await fetch(`${journeys.gateway.url}/app${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // A refused call stops here with its path and status, instead of showing up later as a code
    // step that never appears on screen.
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as { challenge?: string };
  };
  // The order is fixed: the setup returns the challenge and mails the code, and the activation has
  // to send both back.
  const { challenge } = await call('/auth/2fa/setup', { method: 'email' });
  await call('/auth/2fa/activate', { challenge, code: await mailedCode(user.email) });
}

test('signed out: sign-in, its code step with "Resend code", and the password reset', async () => {
  // Done before BEN signs in on the page, since the password alone would otherwise be enough and
  // the code step would not come up.
  await enableEmailCode(BEN);
  const page = await journeys.openPage();
  await field(page, 'Email or username').waitFor();
  await checkScreen(page, 'login');

  await button(page, 'Forgot password?').click();
  await shown(page, 'RESET PASSWORD').waitFor();
  await checkScreen(page, 'forgot-password');
  await button(page, 'Back to login').click();

  await field(page, 'Email or username').fill(BEN.username);
  await field(page, 'Password').fill(BEN.password);
  await button(page, 'Enter').click();
  await shown(page, 'Enter the 6-digit code we emailed you.').waitFor();
  // Read once the code step is on screen, so this is the code of this sign-in and not the earlier
  // one from the setup.
  const first = await mailedCode(BEN.email);
  await button(page, 'Resend code').click();
  await shown(page, 'We emailed you a new code.').waitFor();
  const second = await mailedCode(BEN.email);
  await checkScreen(page, 'login-code');

  // the first code went with the first challenge; the new one signs in
  if (first !== second) {
    // Skipped when both mails happen to carry the same digits: the old code would then be accepted
    // and no alert would appear.
    await field(page, '000000').fill(first);
    await button(page, 'Verify').click();
    await page.getByRole('alert').filter({ visible: true }).waitFor();
  }
  // Filling replaces the refused code, so the field needs no clearing.
  await field(page, '000000').fill(second);
  await button(page, 'Verify').click();
  await shown(page, 'Your agent, or reach tech support.').waitFor();
});

test("the client's screens: Home, both rooms, profile enrolment", async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, ANA) });
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  await fullyShown(shown(page, 'Your agent, or reach tech support.'));
  await checkScreen(page, 'home-client');

  // The pattern fixes only the start of the button's name, which leaves room for further text
  // after the title.
  await page.getByRole('button', { name: /^Tech Support\b/ }).click();
  await shown(page, 'Support').waitFor();
  await field(page, 'Type a message…').fill('Could you check the invoice export?');
  await button(page, 'Send').click();
  // Waiting for the answer puts both sides of the conversation in the picture.
  await shown(page, 'Thanks Ana, noted. Dovrin will pick this up.').waitFor();
  await checkScreen(page, 'room-client');

  await button(page, 'Back').click();
  await page.getByRole('button', { name: /^Account\b/ }).click();
  await pressDialogButton(page, 'Profile');
  await shown(page, 'Two-factor authentication').waitFor();
  await button(page, 'Authenticator').click();
  await page.getByTestId('enrolment-qr').locator('svg').waitFor();
  // Scrolls the two-factor section to the top, so that the picture shows the enrolment and not the
  // part of the profile above it.
  await shown(page, 'Two-factor authentication').evaluate((label) =>
    label.scrollIntoView({ block: 'start' }),
  );
  await checkScreen(page, 'profile-enrolment');
});

test("the owner's screens: Home, a chat with steps, a reply, a queued bubble and files, voice mode, the support list, a room, the boardroom", async () => {
  // The clipboard permissions serve the copy check near the end, where the page reads back what a
  // long press copied.
  const page = await journeys.openPage({
    signIn: await apiSignIn(journeys.gateway, OWNER),
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await shown(page, 'Choose an agent below.').waitFor();
  await fullyShown(shown(page, 'Choose an agent below.'));
  await checkScreen(page, 'home-owner');

  // a chat: a reply, then the next question while its steps come in
  await page.getByRole('button', { name: /^Merrin\b/ }).click();
  await field(page, 'Message Merrin...').waitFor();
  await checkScreen(page, 'chat-empty');
  await field(page, 'Message Merrin...').fill("What's our runway?");
  await button(page, 'Send').click();
  await shown(page, scriptedReply('merrin', "What's our runway?")).waitFor({ timeout: 20_000 });
  await field(page, 'Message Merrin...').fill('And the hiring plan?');
  await button(page, 'Send').click();
  // The picture has to be taken while the agent is still at work, so it is the first ticked step
  // that is awaited here and the reply only after the picture.
  await shown(page, /^✓ /).first().waitFor({ timeout: 20_000 });
  await checkScreen(page, 'chat-steps');
  await shown(page, scriptedReply('merrin', 'And the hiring plan?')).waitFor({ timeout: 20_000 });

  // a queued bubble while the gateway cannot take sends
  await devControl(journeys.gateway, 'POST', '/dev/faults', {
    path: '/chat',
    method: 'POST',
    status: 503,
    count: 1000,
  });
  // The fault covers 1000 sends, far more than the resends that fit into this stretch, so the
  // bubble stays queued until the faults are deleted.
  await field(page, 'Message Merrin...').fill('Send the payroll summary');
  await button(page, 'Send').click();
  await shown(page, '⏱ Retrying when back online...').waitFor({ timeout: 20_000 });
  await checkScreen(page, 'chat-queued');
  // With the fault gone, the next resend gets through. The retry line must disappear before the
  // journey goes on, or it would also show in the attachments picture.
  await devControl(journeys.gateway, 'DELETE', '/dev/faults');
  await shown(page, '⏱ Retrying when back online...').waitFor({
    state: 'hidden',
    timeout: 20_000,
  });

  // files staged above the composer
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is already running, because an event that came before its
  // listener would be lost.
  await button(page, 'Attach').click();
  await pressDialogButton(page, 'Files');
  // Both files are built in memory, so the journey needs none on disk.
  await (
    await chooser
  ).setFiles([
    { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('meeting notes') },
  ]);
  await page.getByRole('button', { name: 'Remove file' }).first().waitFor();
  await checkScreen(page, 'chat-attachments');
  // Once the first file is gone, the second one's button becomes the first, so the same line run
  // twice clears both.
  await page.getByRole('button', { name: 'Remove file' }).first().click();
  await page.getByRole('button', { name: 'Remove file' }).first().click();

  await button(page, 'Voice mode').click();
  await shown(page, 'Tap to talk').waitFor();
  await checkScreen(page, 'voice-mode');
  // the auto-listen switch tells its state
  const autoListen = page.getByRole('switch', { name: 'Auto-listen: ON' });
  expect(await autoListen.getAttribute('aria-checked')).toBe('true');
  await autoListen.click();
  // The switch's name changes with its state, so `autoListen`, which looks for "ON", no longer
  // finds it and a new locator is needed.
  await page.getByRole('switch', { name: 'Auto-listen: OFF', checked: false }).waitFor();
  // Two steps back: from voice mode to the chat, then from the chat to Home.
  await button(page, 'Back').click();
  await button(page, 'Back').click();

  await page.getByRole('button', { name: /^Tech Support\b/ }).click();
  await page.getByRole('tab', { name: 'Technical', selected: true }).waitFor();
  const anaCard = page.getByRole('button', { name: /Ana Petrou/ }).filter({ visible: true });
  await anaCard.waitFor();
  await checkScreen(page, 'support-list');
  await anaCard.click();
  // This text was sent by ANA in the client's journey and now has to reach the owner's side of the
  // same room.
  await shown(page, 'Could you check the invoice export?').waitFor();
  await checkScreen(page, 'room-owner');

  // the text can be selected on the web, and a long press copies it and says so
  expect(
    await shown(page, 'Could you check the invoice export?').evaluate(
      (text) => getComputedStyle(text).userSelect,
    ),
  ).toBe('text');
  // The delay holds the button down for 800 ms between press and release, which the app has to
  // take for a long press and not for a click.
  await shown(page, 'Could you check the invoice export?').click({ delay: 800 });
  await shown(page, 'Copied').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Could you check the invoice export?',
  );

  await button(page, 'Back').click();
  await button(page, 'Back').click();
  await page.getByRole('button', { name: /^Boardroom\b/ }).click();
  await shown(page, 'BOARDROOM').waitFor();
  await field(page, 'Write your memo here…').fill('Priorities for next quarter?');
  await button(page, 'Send to Boardroom').click();
  await shown(page, 'REPLIES').waitFor({ timeout: 20_000 });
  await checkScreen(page, 'boardroom-memo');

  await page.getByRole('tab', { name: 'ROOM' }).click();
  // The recipients come first: the field has this placeholder only once someone is chosen, and
  // asks for recipients before that.
  await button(page, '@all').click();
  await field(page, 'Message the room…').fill('Any risks this week?');
  await button(page, 'Send').click();
  await shown(page, '@all Any risks this week?').waitFor();
  // A wait for hidden is also met by a line that has not come up yet, which is why the sent
  // message is awaited before it.
  await shown(page, 'Boardroom is responding…').waitFor({ state: 'hidden', timeout: 20_000 });
  await checkScreen(page, 'boardroom-room');
});

test('an agent reply in Markdown, on a phone and in a desktop window', async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, OWNER) });
  await page.getByRole('button', { name: /^Selka\b/ }).click();
  await field(page, 'Message Selka...').fill('A brief on the battery suppliers #report');
  await button(page, 'Send').click();
  // the reveal has ended once the last line's link is drawn
  await page
    .getByRole('link', { name: 'Research notes' })
    .filter({ visible: true })
    .waitFor({ timeout: 20_000 });
  await checkScreen(page, 'chat-markdown');

  // A context of its own, because the window size differs from a phone's. It therefore needs the
  // base address for `goto('/')` to resolve, and has to be closed here.
  const desktop = await journeys.browser.newContext({
    baseURL: journeys.gateway.url,
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
  });
  try {
    // The session is put in place before the page exists, so the app finds it on its first load
    // and opens signed in.
    await seedSignedIn(desktop, await apiSignIn(journeys.gateway, OWNER));
    const wide = await desktop.newPage();
    await wide.goto('/');
    await wide.getByRole('button', { name: /^Merrin\b/ }).click();
    await field(wide, 'Message Merrin...').fill('Cash position for the quarter #report');
    await button(wide, 'Send').click();
    await wide
      .getByRole('link', { name: 'Finance notes' })
      .filter({ visible: true })
      .waitFor({ timeout: 20_000 });
    await checkScreen(wide, 'desktop-chat');
  } finally {
    // Runs even when a step above fails, so the extra window does not stay open for the journeys
    // that follow.
    await desktop.close();
  }
});

test('a time under a reply, and a day line above the conversation', async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, ANA) });
  await page.getByRole('button', { name: /^Ysolde\b/ }).click();
  await field(page, 'Message Ysolde...').fill('Status of the audit?');
  await button(page, 'Send').click();
  const reply = shown(page, scriptedReply('ysolde', 'Status of the audit?'));
  await reply.waitFor({ timeout: 20_000 });

  // a small time right under the reply, on the agent's side
  const replyBox = (await reply.boundingBox())!;
  const replyBottom = replyBox.y + replyBox.height;
  // The pattern covers the whole text, so a time mentioned inside a sentence is not taken for a
  // time line.
  const times = page.getByText(/^\d\d:\d\d$/).filter({ visible: true });
  await times.first().waitFor();
  // `all()` lists what is there at that moment without waiting, hence the wait for the first time
  // above. Text and box are kept together so that the time found by its position can also be read.
  const drawn = await Promise.all(
    (await times.all()).map(async (time) => ({
      text: await time.textContent(),
      box: (await time.boundingBox())!,
    })),
  );
  // Keeps the times that start right below the reply, with one pixel of slack for rounding. For a
  // reply at y 300 with a height of 60 the bottom is 360, so tops from 359 up to but not including
  // 400 count.
  const under = drawn.filter(({ box }) => box.y >= replyBottom - 1 && box.y < replyBottom + 40);
  expect(under).toHaveLength(1);
  expect(clockTimesAroundNow()).toContain(under[0].text);
  // The time's left edge may lie at most 40 pixels to the right of the reply's, which puts it on
  // the agent's side.
  expect(under[0].box.x).toBeLessThan(replyBox.x + 40);
  await shown(page, 'Today').waitFor();
});

test('web addresses: a reload keeps the chat, the room and the boardroom; the browser goes back and forward', async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, OWNER) });
  await shown(page, 'Choose an agent below.').waitFor();

  await page.getByRole('button', { name: /^Merrin\b/ }).click();
  await field(page, 'Message Merrin...').waitFor();
  expect(new URL(page.url()).pathname).toBe('/chat/merrin');
  await page.reload();
  await field(page, 'Message Merrin...').waitFor();
  expect(new URL(page.url()).pathname).toBe('/chat/merrin');
  // the chat's own back goes to the Home beneath it
  await button(page, 'Back').click();
  // The reload started the app at the chat's address, so this Home cannot be one left over from
  // before it.
  await shown(page, 'Choose an agent below.').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');

  await page.getByRole('button', { name: /^Tech Support\b/ }).click();
  await page
    .getByRole('button', { name: /Ana Petrou/ })
    .filter({ visible: true })
    .click();
  await field(page, 'Type a message…').waitFor();
  expect(new URL(page.url()).pathname).toBe('/room/room-ana-support');
  await page.reload();
  await field(page, 'Type a message…').waitFor();
  await shown(page, 'Ana Petrou').first().waitFor();
  await shown(page, 'Ledgram').waitFor();

  // From here the browser's own history is tested, across the reload just made: back has to reach
  // the support list and forward the same room.
  await page.goBack();
  await page.getByRole('tab', { name: 'Technical' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/support');
  await page.goForward();
  await field(page, 'Type a message…').waitFor();
  expect(new URL(page.url()).pathname).toBe('/room/room-ana-support');

  // A full load of Home, which gives the browser's back button a known entry just before the
  // boardroom.
  await page.goto('/');
  await page.getByRole('button', { name: /^Boardroom\b/ }).click();
  await shown(page, 'BOARDROOM').waitFor();
  expect(new URL(page.url()).pathname).toBe('/boardroom');
  await page.reload();
  await shown(page, 'C-SUITE · 5 MEMBERS').waitFor();
  // The boardroom was reloaded in between, so going back also shows that the reload kept the
  // history entry for Home.
  await page.goBack();
  await shown(page, 'Choose an agent below.').waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.goForward();
  await shown(page, 'BOARDROOM').waitFor();
  // and the screen's own back leads to the Home beneath it
  await button(page, 'Back').click();
  await shown(page, 'Choose an agent below.').waitFor();
});

test('an address that needs a sign-in leads through Login and back to it', async () => {
  // The context is used directly, with no session put in, so that the first address the browser
  // opens can be the protected one.
  const context = await journeys.newContext();
  const page = await context.newPage();
  await page.goto('/boardroom');
  await field(page, 'Email or username').fill(OWNER.username);
  await field(page, 'Password').fill(OWNER.password);
  await button(page, 'Enter').click();
  await shown(page, 'BOARDROOM').waitFor();
  // The address is checked as well as the screen, since a reload or a bookmark depends on it.
  expect(new URL(page.url()).pathname).toBe('/boardroom');
  // Home was not visited in this journey, yet the screen's back button has to lead there.
  await button(page, 'Back').click();
  await shown(page, 'Choose an agent below.').waitFor();
});
