/*
 * Drives Home in a real browser, once as the owner and twice as a client, and compares what is on
 * screen with what the gateway reports. Each test signs in through the gateway's API and hands the
 * result to `openPage`, so no login form is typed. The tests share one gateway, so messages sent
 * to Merrin by one test stay on Ana's account for the next, while each page gets a context of its
 * own.
 */
import { scriptedReply } from '../devgateway/agents';
import {
  ANA,
  apiSignIn,
  devControl,
  homeCard,
  journeyFixture,
  OWNER,
  shown,
  type SignIn,
  unreadAt,
} from './harness';

// a send is worked on long enough to watch the working bubble
const journeys = journeyFixture({ gateway: { agentWorkMs: 3000 } });

/**
 * The owner must see each of these names, and the client test walks the same list to check which
 * ones are absent. A name missing here is therefore never checked as hidden from a client.
 */
const AGENT_NAMES = [
  'Selka',
  'Merrin',
  'Ysolde',
  'Brisa',
  'Rhosyn',
  'Nadra',
  'Ivet',
  'Sorel',
  'Benno',
  'Vantis',
];

const card = homeCard;

/**
 * Asks the gateway, not the page, so a test can tell a count that has changed from a badge that
 * has not yet followed. `journeys.gateway` throws until the fixture has started, so call this only
 * inside a test.
 */
const unreadOf = (signIn: SignIn, agentId: string) => unreadAt(journeys.gateway, signIn, agentId);

test("the owner's Home shows the boardroom, the client rooms and every agent", async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, OWNER) });
  await shown(page, 'Choose an agent below.').waitFor();
  await page.getByRole('button', { name: 'Account, DV', exact: true }).waitFor();
  await shown(page, 'CLIENT ROOMS').waitFor();
  await shown(page, 'C-SUITE · MEMO & GROUP CHAT').waitFor();
  for (const name of AGENT_NAMES) await shown(page, name).waitFor();
  await shown(page, 'Add agent').waitFor();
  // `count()` does not wait. The waits above prove that Home is drawn; without them a blank page
  // would also give zero.
  expect(await shown(page, 'Dovrin').count()).toBe(0);
  // they open the phone's settings pages, which the browser has not
  expect(await shown(page, '🔔 Message sound').count()).toBe(0);
  expect(await shown(page, '🚨 Alert sound').count()).toBe(0);

  await card(page, 'Boardroom').click();
  await page.getByText('Choose an agent below.', { exact: true }).waitFor({ state: 'hidden' });
});

test("a client's Home lists only its agents; an unread badge comes with the refresh and goes once the agent is opened", async () => {
  const ana = await apiSignIn(journeys.gateway, ANA);
  const page = await journeys.openPage({ signIn: ana, clock: true });
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  await shown(page, 'TECHNICAL / EMERGENCIES').waitFor();
  await shown(page, 'DIRECT MESSAGE').waitFor();
  await page.getByRole('button', { name: 'Account, AN', exact: true }).waitFor();
  // Exactly one match for Merrin and Ysolde, none for the other eight: a duplicated card fails as
  // surely as a leaked one.
  for (const name of AGENT_NAMES) {
    expect(await shown(page, name).count()).toBe(['Merrin', 'Ysolde'].includes(name) ? 1 : 0);
  }
  expect(await shown(page, 'Boardroom').count()).toBe(0);
  expect(await shown(page, 'Add agent').count()).toBe(0);

  await devControl(journeys.gateway, 'POST', '/dev/agent-message', {
    user: ANA.username,
    agent_id: 'merrin',
    text: 'The quarterly figures are in.',
    notify: false,
  });
  expect(await unreadOf(ana, 'merrin')).toBe(1);
  // Checked before the clock moves. Otherwise a badge that was there all along would satisfy the
  // wait below.
  expect(await card(page, 'Merrin').getByText('1', { exact: true }).count()).toBe(0);
  // Fires the page timers due in the next 30 seconds without waiting that long. The refresh must
  // fall within this span.
  await page.clock.runFor(30_000);
  await card(page, 'Merrin').getByText('1', { exact: true }).waitFor();
  // the card's name holds all it shows, the count read as "unread"
  await page
    .getByRole('button', { name: 'Merrin LEDGRAM · Finance 1 unread', exact: true })
    .waitFor();

  await card(page, 'Merrin').click();
  const back = page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
  await back.waitFor();
  // The chat marks the agent seen at the gateway as it opens.
  for (let i = 0; i < 50 && (await unreadOf(ana, 'merrin')) > 0; i += 1) {
    // Up to 50 rounds of 200 ms give the chat 10 seconds of page time, with a gateway request
    // between rounds. Running out of rounds is no error here; the expectation after the loop
    // decides.
    await page.clock.runFor(200);
  }
  expect(await unreadOf(ana, 'merrin')).toBe(0);
  await back.click();
  await shown(page, 'Your agent, or reach tech support.').waitFor();
  // Lets short timers run before the immediate count below, yet stays far under the 30,000 ms run
  // for the badge to arrive.
  await page.clock.runFor(100);
  expect(await card(page, 'Merrin').getByText('1', { exact: true }).count()).toBe(0);
});

// A CSS animation changes the computed style without touching attributes, whereas a script
// redrawing the element would write to them. So `watch` compares styles 700 ms apart and counts
// attribute mutations in between.
test('the brand mark and the glow breathe without a script redrawing them, and wait under an open chat', async () => {
  const page = await journeys.openPage({ signIn: await apiSignIn(journeys.gateway, ANA) });
  await shown(page, 'Merrin').first().waitFor();
  // every brand mark and glow of the page: how it is animated, and whether it moved
  const watch = `(() => new Promise((resolve) => {
    const breathing = Array.from(document.querySelectorAll('[data-testid="garrow-mark"]'));
    for (const glow of document.querySelectorAll('[data-testid="home-glow"]')) breathing.push(glow.parentElement);
    let changes = 0;
    const observer = new MutationObserver((records) => { changes += records.length; });
    for (const element of breathing) observer.observe(element, { attributes: true, subtree: true });
    const now = () => breathing.map((element) => getComputedStyle(element).transform + getComputedStyle(element).opacity);
    const before = now();
    setTimeout(() => {
      observer.disconnect();
      const after = now();
      resolve({
        changes,
        breathing: breathing.map((element, at) => {
          const style = getComputedStyle(element);
          return [style.animationName !== 'none', style.animationPlayState, after[at] !== before[at]];
        }),
      });
    }, 700);
  }))()`;
  const running = [true, 'running', true];
  // A paused animation keeps its name, so the first value stays true; an animation removed
  // altogether would give false and match neither pattern.
  const waiting = [true, 'paused', false];
  // Home's mark and glow
  expect(await page.evaluate(watch)).toEqual({ changes: 0, breathing: [running, running] });
  await card(page, 'Merrin').click();
  await page.getByRole('button', { name: 'Voice mode', exact: true }).waitFor();
  // the chat's own marks (its header's, its empty conversation's) breathe; Home's mark and glow,
  // under the chat, wait
  const open = (await page.evaluate(watch)) as { changes: number; breathing: unknown[] };
  // Arrays are compared through their joined text, such as "true,paused,false", because `===`
  // would compare references. A triple matching neither pattern passes through unchanged, so a
  // failure prints its real values.
  const kinds = open.breathing.map((one) =>
    String(one) === String(running) ? 'running' : String(one) === String(waiting) ? 'waiting' : one,
  );
  expect(open.changes).toBe(0);
  expect(kinds.sort()).toEqual(['running', 'running', 'waiting', 'waiting']);

  // while the agent works: the header's sweep, the working bubble's pulse and its three dots
  await page.getByPlaceholder('Message Merrin...').fill('Check the quarterly budget');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // `working` spreads the bubble's elements and would throw without a bubble, so it must be on
  // screen first. The 3000 ms of agent work leaves room for the 300 ms watch.
  await page.getByLabel(/^Agent working/).waitFor();
  const working = `(() => new Promise((resolve) => {
    const sweep = document.querySelector('[data-testid="signal-sweep"]');
    const bubble = document.querySelector('[aria-label^="Agent working"]');
    const parts = [sweep, ...bubble.querySelectorAll('div')].filter(
      (element) => getComputedStyle(element).animationName !== 'none',
    );
    let changes = 0;
    const observer = new MutationObserver((records) => { changes += records.length; });
    for (const element of parts) observer.observe(element, { attributes: true });
    setTimeout(() => {
      observer.disconnect();
      resolve({ parts: parts.length, changes });
    }, 300);
  }))()`;
  // One sweep, one pulse and three dots make five; a part that lost its animation would be
  // filtered out and lower the number.
  expect(await page.evaluate(working)).toEqual({ parts: 5, changes: 0 });
  // the work ends before the gateway does
  await shown(page, scriptedReply('merrin', 'Check the quarterly budget')).waitFor();
});
