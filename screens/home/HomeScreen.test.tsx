/*
 * Drives HomeScreen through its views for the owner, a client and a missing session record, and
 * checks the texts, badges, routes and stored data that result. Most tests go through renderHome,
 * which stores a session, scripts the two gateway reads, draws the screen inside a stack and
 * settles the first reads before returning. Time is faked, so the periodic refresh moves only when
 * a test advances the clock. The last block instead hands the screen a small recording navigation
 * handle and no deps, so the screen's default operations run, with the two gateway reads spied on.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { ScreenProps } from '../../app/navigation';
import * as messaging from '../../gateway/messaging';
import { pressDialogButton } from '../../platform/testing/alert';
import { credentialData } from '../../platform/testing/credentialStore';
import { kvData } from '../../platform/testing/keyValueStore';
import { setHasSettingsPages, startedActivities } from '../../platform/testing/settingsLauncher';
import { advance } from '../../platform/testing/time';
import { AGENTS, type Agent } from '../../store/agents';
import { saveSession, saveToken, type SessionRecord } from '../../store/sessionStore';
import { ScriptedOps } from '../account/testing/fakes';
import { renderInStack } from '../account/testing/renderInStack';
import { HomeScreen } from './HomeScreen';
import { homeDeps, type HomeDeps } from './homeModel';

// The unread refresh runs on a 30-second timer, so the tests step the clock by hand instead of
// waiting.
beforeEach(() => jest.useFakeTimers());
// Restoring the mocks also undoes the spies that the last block puts on the messaging module, so
// they do not leak into a later test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The session is saved before the draw because the screen reads it as it opens. Without scripted
 * agents, fetchAgents answers undefined and the built-in directory stays on show. The extra deps
 * are spread last, so a test can replace any operation, the scripted ones included.
 */
async function renderHome(
  session: SessionRecord | null,
  answers: { agents?: Agent[]; counts?: Record<string, number> } = {},
  extra: Partial<HomeDeps> = {},
) {
  if (session) await saveSession(session);
  const ops = new ScriptedOps();
  ops.answer('fetchAgents', answers.agents);
  ops.answer('getUnreadCounts', answers.counts ?? {});
  const deps = {
    ...homeDeps,
    fetchAgents: ops.op<[], Agent[] | undefined>('fetchAgents'),
    getUnreadCounts: ops.op<[], Record<string, number>>('getUnreadCounts'),
    ...extra,
  };
  // Made once per call, outside any render, so the stack sees the same component type throughout
  // and does not remount Home.
  const Screen = (props: ScreenProps<'Home'>) => <HomeScreen {...props} deps={deps} />;
  const utils = renderInStack('Home', Screen);
  // Lets the session read and both gateway answers arrive and be drawn, so that the caller can
  // query the screen at once.
  await act(() => advance(0));
  return { ops, ...utils };
}

/**
 * A client with both rooms: Tech Support leads to roomId, the Dovrin card to directRoomId. Tests
 * that need a variation spread this record and override a field.
 */
const ana: SessionRecord = {
  role: 'client',
  roomId: 'room-ana',
  directRoomId: 'direct-ana',
  name: 'ana',
  company: 'Ledgram',
  agents: ['ysolde', 'merrin'],
};

/**
 * Returns the title text, not the pressable around it; fireEvent.press climbs from there to the
 * nearest press handler. It throws when no title matches or several do.
 */
const card = (title: string) => screen.getByText(title);

test('the owner view: boardroom, client rooms, every agent and a disabled "Add agent"', async () => {
  const { stackNames, navigation } = await renderHome({ role: 'owner', name: 'Dovrin' });
  expect(within(screen.getByTestId('account-button')).getByText('DV')).toBeOnTheScreen();
  expect(screen.getByText('Protector of')).toBeOnTheScreen();
  expect(screen.getByText('your legacy.')).toBeOnTheScreen();
  expect(screen.getByText('Choose an agent below.')).toBeOnTheScreen();
  expect(screen.getByText('CLIENT ROOMS')).toBeOnTheScreen();
  expect(screen.getByText('C-SUITE · MEMO & GROUP CHAT')).toBeOnTheScreen();
  for (const agent of AGENTS) expect(screen.getByText(agent.name)).toBeOnTheScreen();
  // The owner's own name appears only as the letters DV; as a card title, Dovrin belongs to the
  // client's direct message.
  expect(screen.queryByText('Dovrin')).toBeNull();
  const add = screen.getByRole('button', { name: /Add agent/ });
  expect(add).toBeDisabled();

  fireEvent.press(card('Boardroom'));
  expect(stackNames()).toEqual(['Home', 'Boardroom']);
  await act(async () => navigation.goBack());
  fireEvent.press(card('Tech Support'));
  expect(stackNames()).toEqual(['Home', 'SupportList']);
});

test('the client view: own agents only, in list order, its rooms and no owner cards', async () => {
  const { navigation } = await renderHome(ana);
  expect(within(screen.getByTestId('account-button')).getByText('AN')).toBeOnTheScreen();
  expect(screen.getByText('Your agent, or reach tech support.')).toBeOnTheScreen();
  expect(screen.getByText('TECHNICAL / EMERGENCIES')).toBeOnTheScreen();
  expect(screen.getByText('DIRECT MESSAGE')).toBeOnTheScreen();
  const shown = AGENTS.filter((a) => screen.queryByText(a.name)).map((a) => a.id);
  expect(shown).toEqual(['merrin', 'ysolde']);
  expect(screen.queryByText('Boardroom')).toBeNull();
  expect(screen.queryByText('Add agent')).toBeNull();

  fireEvent.press(card('Tech Support'));
  // Both client cards open the same Room screen with the same name and company, so the roomId is
  // what tells the two conversations apart.
  expect(navigation.getCurrentRoute()).toMatchObject({
    name: 'Room',
    params: { roomId: 'room-ana', clientName: 'ana', company: 'Ledgram' },
  });
  await act(async () => navigation.goBack());
  fireEvent.press(card('Dovrin'));
  expect(navigation.getCurrentRoute()).toMatchObject({
    name: 'Room',
    params: { roomId: 'direct-ana', clientName: 'ana', company: 'Ledgram' },
  });
});

test("before the record is read, nothing of the owner's view nor of an account shows", async () => {
  const ops = new ScriptedOps();
  // Keeps the session read pending until the test resolves it, which holds the screen in its
  // undecided state for as long as the checks need.
  const read = ops.hold<SessionRecord | null>('getSession');
  // a browser before its store's first read: only a read can tell
  await renderHome(null, {}, { knownSession: () => undefined, getSession: ops.op('getSession') });
  expect(screen.getByText('Protector of')).toBeOnTheScreen();
  // These texts cover both sides: owner cards, account letters and an agent. A wrong first guess
  // at the role would flash one of them.
  for (const text of ['Boardroom', 'CLIENT ROOMS', 'Tech Support', 'DV', 'Add agent', 'Merrin']) {
    expect(screen.queryByText(text)).toBeNull();
  }
  expect(screen.getByRole('button', { name: 'Account' })).toBeOnTheScreen();
  await act(async () => read.resolve(ana));
  expect(screen.getByText('Your agent, or reach tech support.')).toBeOnTheScreen();
  expect(screen.getByText('DIRECT MESSAGE')).toBeOnTheScreen();
  expect(screen.queryByText('Boardroom')).toBeNull();
  expect(screen.getByRole('button', { name: 'Account, AN' })).toBeOnTheScreen();
});

// A missing name and an empty one differ: the first falls back to the letters CL, the second shows
// no letters at all.
test.each([
  ['no name', {}, 'CL'],
  ['an empty name', { name: '' }, ''],
])('a client with %s, no rooms and no agents list', async (_l, extra, letters) => {
  const { stackNames } = await renderHome({ role: 'client', ...extra });
  const account = screen.getByTestId('account-button');
  // The pattern needs at least one character, so an empty text element would not be counted.
  expect(within(account).queryAllByText(/./)).toHaveLength(letters ? 1 : 0);
  if (letters) expect(within(account).getByText(letters)).toBeOnTheScreen();
  for (const agent of AGENTS) expect(screen.queryByText(agent.name)).toBeNull();
  expect(screen.queryByText('Dovrin')).toBeNull();
  // With no roomId in the record there is no single room to open, so Tech Support leads to the
  // list instead.
  fireEvent.press(card('Tech Support'));
  expect(stackNames()).toEqual(['Home', 'SupportList']);
});

test('an agent list from the gateway replaces the directory, filtered for a client', async () => {
  const agents = [
    { id: 'zed', name: 'Zed', org: 'NEW LAB', status: 'online' },
    { id: 'merrin', name: 'Merrin', org: 'LEDGRAM · ADVISORY', status: 'online' },
  ];
  // Zed is in the gateway's answer and in the client's list, so it shows. Merrin is in the answer
  // too, but this record no longer lists it, so it is filtered out.
  await renderHome({ ...ana, agents: ['zed'] }, { agents });
  expect(screen.getByText('Zed')).toBeOnTheScreen();
  expect(screen.getByText('NEW LAB')).toBeOnTheScreen();
  expect(screen.queryByText('Merrin')).toBeNull();
});

test('badges: "99+" above 99, zeroed by a tap, refreshed on return, every 30 s, cleared by a failure', async () => {
  // The three counts sit around the limits: 100 becomes 99+, 99 is shown as it is, and 0 draws no
  // badge.
  const { ops, navigation } = await renderHome(null, {
    counts: { merrin: 100, ysolde: 99, selka: 0 },
  });
  expect(screen.getByText('99+')).toBeOnTheScreen();
  expect(screen.getByText('99')).toBeOnTheScreen();
  expect(screen.queryByText('0')).toBeNull();
  expect(ops.callsOf('getUnreadCounts')).toHaveLength(1);

  fireEvent.press(card('Merrin'));
  expect(screen.queryByText('99+')).toBeNull();
  expect(navigation.getCurrentRoute()).toEqual(
    expect.objectContaining({ name: 'Chat', params: { agent: AGENTS[1] } }),
  );

  // Scripted before going back, because the return itself triggers the read. The new answer
  // replaces the old counts as a whole: ysolde is absent from it, so its 99 goes too.
  ops.answer('getUnreadCounts', { merrin: 2 });
  await act(async () => navigation.goBack());
  await act(() => advance(0));
  expect(ops.callsOf('getUnreadCounts')).toHaveLength(2);
  expect(screen.getByText('2')).toBeOnTheScreen();
  expect(screen.queryByText('99')).toBeNull();

  ops.fail('getUnreadCounts', 'offline');
  // One full refresh period. The failed read empties the counts rather than leaving the last known
  // 2 on show.
  await act(() => advance(30_000));
  expect(ops.callsOf('getUnreadCounts')).toHaveLength(3);
  expect(screen.queryByText('2')).toBeNull();
});

test('the account button is named "Account" with its letters; each card is named by all it shows', async () => {
  await renderHome({ role: 'owner', name: 'Dovrin' }, { counts: { merrin: 3, ysolde: 120 } });
  const account = screen.getByLabelText('Account, DV', { exact: true });
  expect(account.props.accessibilityRole).toBe('button');
  expect(within(account).getByText('DV')).toBeOnTheScreen();
  expect(account.props.accessibilityHint).toBe('Opens the account menu');
  // On a phone HomeCard joins title, subtitle and count into one label. Merrin's 3 adds "3
  // unread", Ysolde's 120 is capped to "99+ unread", and Selka, with no count, gets no third part.
  for (const name of [
    'Tech Support, CLIENT ROOMS',
    'Boardroom, C-SUITE · MEMO & GROUP CHAT',
    'Merrin, LEDGRAM, 3 unread',
    'Ysolde, LEDGRAM, 99+ unread',
    'Selka, BRANVEL LABS',
  ]) {
    expect(screen.getByLabelText(name, { exact: true }).props.accessibilityRole).toBe('button');
  }
});

test('the refresh keeps running while another screen covers Home', async () => {
  const { ops } = await renderHome(null);
  fireEvent.press(card('Selka'));
  await act(() => advance(60_000));
  // One read at opening plus one at 30 s and one at 60 s.
  expect(ops.callsOf('getUnreadCounts')).toHaveLength(3);
});

test('the sound buttons open the two channel settings pages', async () => {
  await renderHome(null);
  await act(async () => fireEvent.press(screen.getByText('🔔 Message sound')));
  await act(async () => fireEvent.press(screen.getByText('🚨 Alert sound')));
  expect(startedActivities.map((a) => a.extras['android.provider.extra.CHANNEL_ID'])).toEqual([
    'messages_v7',
    'alerts_v7',
  ]);
});

test('without settings pages (the browser) the sound buttons are left out', async () => {
  setHasSettingsPages(false);
  await renderHome(null);
  expect(screen.queryByText('🔔 Message sound')).toBeNull();
  expect(screen.queryByText('🚨 Alert sound')).toBeNull();
});

test('account menu: Profile, and a confirmed logout that leaves one Login', async () => {
  await saveToken('tok');
  kvData.set('ostrel_chat_merrin', '{"messages":[]}');
  const { stackNames, navigation } = await renderHome(ana);
  fireEvent.press(screen.getByTestId('account-button'));
  act(() => pressDialogButton('Profile'));
  expect(stackNames()).toEqual(['Home', 'Profile']);
  await act(async () => navigation.goBack());

  fireEvent.press(screen.getByTestId('account-button'));
  // The first press only brings up the confirmation, whose button has the same label; the second
  // press confirms and starts the asynchronous logout, hence the async act.
  pressDialogButton('Log out');
  await act(async () => pressDialogButton('Log out'));
  await act(() => advance(0));
  expect(stackNames()).toEqual(['Login']);
  expect(credentialData.has('ostrel_jwt')).toBe(false);
  expect(kvData.has('ostrel_session')).toBe(false);
  // Logging out removes the token and the session record but keeps the cached conversation on the
  // device.
  expect(kvData.has('ostrel_chat_merrin')).toBe(true);
});

describe('drawn with a bare navigation handle and the real operations', () => {
  type Listener = () => void;

  /** A navigation handle that records its calls and lets the test fire focus and blur. */
  function bareNavigation() {
    // Only these two events have a list, so subscribing to another one would throw and fail the
    // test.
    const listeners: Record<string, Listener[]> = { focus: [], blur: [] };
    const calls: unknown[][] = [];
    const navigation = {
      push: (...args: unknown[]) => calls.push(['push', ...args]),
      reset: (state: unknown) => calls.push(['reset', state]),
      addListener: (event: string, listener: Listener) => {
        listeners[event].push(listener);
        return () => {
          // Filtering builds a new array, so a listener that unsubscribes while an event is being
          // fired does not disturb the loop. The test reads the lists through the shared object
          // and therefore sees the current ones.
          listeners[event] = listeners[event].filter((l) => l !== listener);
        };
      },
      isFocused: () => true,
    };
    const fire = (event: string) => act(() => listeners[event].forEach((l) => l()));
    return { navigation, calls, fire, listeners };
  }

  test('refreshes on each return, zeroes a badge before Chat, and resets to one Login', async () => {
    const counts = jest.spyOn(messaging, 'getUnreadCounts').mockResolvedValue({ merrin: 7 });
    jest.spyOn(messaging, 'fetchAgents').mockResolvedValue(undefined);
    await saveSession(ana);
    await saveToken('tok');
    const { navigation, calls, fire, listeners } = bareNavigation();
    // The casts to never let the partial handle and route pass for the full navigation props.
    const view = render(
      <HomeScreen
        navigation={navigation as never}
        route={{ key: 'home', name: 'Home' } as never}
      />,
    );
    await act(() => advance(0));
    expect(counts).toHaveBeenCalledTimes(1);
    expect(within(screen.getByRole('button', { name: 'Merrin' })).getByText('7')).toBeOnTheScreen();

    // The focus that comes with creation asks nothing more.
    fire('focus');
    expect(counts).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Merrin' }));
    expect(screen.queryByText('7')).toBeNull();
    expect(calls).toEqual([['push', 'Chat', { agent: AGENTS[1] }]]);

    // Leaving and returning asks again. The gateway still answers 7, so the badge that the tap had
    // zeroed comes back: the zero was only local.
    fire('blur');
    fire('focus');
    await act(() => advance(0));
    expect(counts).toHaveBeenCalledTimes(2);
    expect(screen.getByText('7')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Tech Support' }));
    expect(calls[1]).toEqual([
      'push',
      'Room',
      { roomId: 'room-ana', clientName: 'ana', company: 'Ledgram' },
    ]);

    fireEvent.press(screen.getByTestId('account-button'));
    pressDialogButton('Log out');
    await act(async () => pressDialogButton('Log out'));
    await act(() => advance(0));
    expect(calls[2]).toEqual(['reset', { index: 0, routes: [{ name: 'Login' }] }]);
    expect(credentialData.has('ostrel_jwt')).toBe(false);

    view.unmount();
    expect(listeners.focus).toEqual([]);
    expect(listeners.blur).toEqual([]);
    // Three refresh periods pass with no further read, so the unmounted screen has stopped its
    // timer as well as dropped its listeners.
    await act(() => advance(90_000));
    expect(counts).toHaveBeenCalledTimes(2);
  });
});
