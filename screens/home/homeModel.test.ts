/*
 * Exercises HomeModel and the pure functions beside it without rendering a screen. A fake stack
 * records the routes, scripted operations answer for the gateway and settings calls, and dialogs
 * are recorded so that a test can press their buttons. The setup helper builds a model with
 * default answers; started also saves the session, starts the model and lets pending promises run.
 * Logout goes through the session, token, draft and outbox stores, whose contents are checked in
 * the test key-value and credential data, and the last group watches its request on a loopback
 * server.
 */
import { dialogs, pressDialogButton } from '../../platform/testing/alert';
import { credentialData, credentialFailures } from '../../platform/testing/credentialStore';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { setActiveChatAgent, startSeenMarks } from '../../notify/activeChat';
import { readDraft, saveDraft } from '../../store/drafts';
import { appOutboxes } from '../../outbox';
import { AGENTS, type Agent } from '../../store/agents';
import { saveSession, saveToken, type SessionRecord } from '../../store/sessionStore';
import { loopbackServerForFile } from '../../gateway/testing/loopbackServer';
import { FakeStack, ScriptedOps } from '../account/testing/fakes';
import {
  accountInitials,
  badgeText,
  homeDeps,
  HomeModel,
  unreadOf,
  visibleAgents,
  type HomeDeps,
  type HomeState,
} from './homeModel';

/**
 * Marks the session as read and leaves the counts empty, so what a test sees depends on the
 * session and the agents it passes.
 */
const stateOf = (session: SessionRecord | null, agents: readonly Agent[] = AGENTS): HomeState => ({
  session,
  sessionRead: true,
  agents,
  unread: {},
});

const ids = (agents: readonly Agent[]) => agents.map((agent) => agent.id);

describe('what each view shows', () => {
  test.each([
    ['no session record', null, 'DV'],
    ['the owner', { role: 'owner', name: 'Dovrin' }, 'DV'],
    ['another role', { role: 'admin', name: 'Xena' }, 'DV'],
    ['a client', { role: 'client', name: 'ana maria' }, 'AN'],
    ['a client without a name', { role: 'client' }, 'CL'],
    ['a client with an empty name', { role: 'client', name: '' }, ''],
    ['a client with a one-letter name', { role: 'client', name: 'q' }, 'Q'],
  ])('account button for %s: "%s"', (_l, session, letters) => {
    // Only a client's own name counts: an admin called "Xena" still gives "DV". The letters are
    // the first two of the name in capitals, not one per word, so "ana maria" gives "AN". "CL"
    // stands in for a missing name only; an empty one stays empty.
    expect(accountInitials(session)).toBe(letters);
  });

  test('the owner view lists every agent, the client view only its own, in list order', () => {
    // The owner's record names just selka here, yet the whole directory shows: the agents list of
    // a session limits clients alone.
    expect(ids(visibleAgents(stateOf({ role: 'owner', agents: ['selka'] })))).toEqual(ids(AGENTS));
    expect(ids(visibleAgents(stateOf(null)))).toEqual(ids(AGENTS));
    // The session names vantis before merrin, but the result follows the directory's order, and
    // the unknown id "nobody" is dropped without an error.
    expect(
      ids(visibleAgents(stateOf({ role: 'client', agents: ['vantis', 'merrin', 'nobody'] }))),
    ).toEqual(['merrin', 'vantis']);
  });

  test.each([
    ['no agents list', {}],
    ['an agents list that is not a list', { agents: 'merrin' }],
  ])('a client session with %s shows no agents', (_l, extra) => {
    // The cast lets a wrongly shaped record through, as stored data may be. A string is the tricky
    // case: strings have an includes method too, so a membership test without a check for an array
    // would find "merrin" in "merrin".
    const session = { role: 'client', ...extra } as SessionRecord;
    expect(visibleAgents(stateOf(session))).toEqual([]);
  });

  test('agents from the gateway outside the directory show, still filtered for a client', () => {
    const gateway = [
      { id: 'zed', name: 'Zed', org: 'NEW · LAB', status: 'online' },
      { id: 'merrin', name: 'Merrin', org: 'LEDGRAM', status: 'online' },
    ];
    // A null session means the owner view, so the fetched list passes through whole and in its own
    // order.
    expect(ids(visibleAgents(stateOf(null, gateway)))).toEqual(['zed', 'merrin']);
    expect(ids(visibleAgents(stateOf({ role: 'client', agents: ['zed'] }, gateway)))).toEqual([
      'zed',
    ]);
  });

  test.each([
    [0, false, ''],
    [1, true, '1'],
    [99, true, '99'],
    [100, true, '99+'],
    [5000, true, '99+'],
  ])('a count of %s: badge %s "%s"', (count, shown, text) => {
    const state = { ...stateOf(null), unread: { selka: count } };
    // Whether a badge shows depends on the count being above 0, so badgeText is not asked about 0.
    // The cap starts after 99: 99 stays "99", while 100 and 5000 both become "99+".
    expect(unreadOf(state, 'selka') > 0).toBe(shown);
    if (shown) expect(badgeText(unreadOf(state, 'selka'))).toBe(text);
    // An agent with no entry in the map counts as 0, not undefined.
    expect(unreadOf(state, 'merrin')).toBe(0);
  });
});

/** Each run of conversation preparing Home starts: for which agents, and whether it was stopped. */
function preparing() {
  const runs: { agentIds: string[]; stopped: boolean }[] = [];
  let forgotten = 0;
  return {
    runs,
    // A function and not a plain property, because a property would keep the 0 it had when this
    // object was built.
    forgotten: () => forgotten,
    // The runs still in force. A correct model has at most one, so a second entry here means an
    // old run was not stopped before the new one began.
    current: () => runs.filter((run) => !run.stopped).map((run) => run.agentIds),
    deps: {
      prepareConversations: (agentIds: readonly string[]) => {
        // The ids are copied so that the record keeps what was asked at that moment, even if the
        // caller's array changes later.
        const run = { agentIds: [...agentIds], stopped: false };
        runs.push(run);
        return () => {
          run.stopped = true;
        };
      },
      forgetPrepared: () => {
        forgotten += 1;
      },
    },
  };
}

/**
 * Builds the model but does not start it, so a test can still change the answers that the first
 * load will get.
 */
function setup(
  session: SessionRecord | null,
  prepare = preparing(),
  extra: Partial<HomeDeps> = {},
) {
  const ops = new ScriptedOps();
  const stack = new FakeStack('Home');
  // Later spreads win: the recording and scripted operations replace the defaults, and extra can
  // replace any of them in turn.
  const model = new HomeModel(stack, {
    ...homeDeps,
    ...prepare.deps,
    fetchAgents: ops.op('fetchAgents'),
    getUnreadCounts: ops.op('getUnreadCounts'),
    openMessageSoundSettings: ops.op('openMessageSoundSettings'),
    openAlertSoundSettings: ops.op('openAlertSoundSettings'),
    ...extra,
  });
  // An undefined answer means the gateway gave no list, which leaves the directory in place.
  ops.answer('fetchAgents', undefined);
  ops.answer('getUnreadCounts', {});
  // Saving begins after the model is built and is not awaited here; started waits for ready before
  // it starts the model.
  const ready = session ? saveSession(session) : Promise.resolve();
  return { ops, stack, model, ready, prepare };
}

/**
 * With focused left at true the model starts as the top screen; false stands for a Home created
 * beneath another one. The flush lets the session, the agents and the first counts arrive before
 * the test goes on.
 */
async function started(session: SessionRecord | null, focused = true) {
  const env = setup(session);
  await env.ready;
  env.model.start(focused);
  await flushPromises();
  return env;
}

/**
 * Has both rooms and two agents, so it serves as the full client case: roomId is where Tech
 * Support leads, directRoomId where the direct message leads.
 */
const ana: SessionRecord = {
  role: 'client',
  roomId: 'room-ana',
  directRoomId: 'direct-ana',
  name: 'Ana',
  company: 'Ledgram',
  agents: ['merrin', 'ysolde'],
};

// a browser's store before its first read: only a read can tell whose session it is
const readOnly = { knownSession: () => undefined };

describe('loading', () => {
  test('the session settles the view; a gateway list replaces the directory', async () => {
    const { ops, model } = setup(ana, preparing(), readOnly);
    // Holding the agents' answer back makes the state between the session read and the arrival of
    // the list visible.
    const agents = ops.hold<Agent[] | undefined>('fetchAgents');
    model.start();
    expect(model.getState().agents).toBe(AGENTS);
    await flushPromises();
    expect(model.getState().session).toEqual(ana);
    const gateway = [{ id: 'merrin', name: 'Merrin v2', org: 'LEDGRAM', status: 'online' }];
    agents.resolve(gateway);
    await flushPromises();
    expect(model.getState().agents).toEqual(gateway);
    model.dispose();
  });

  test('a session the store knows at once is the first state, and is not read again', async () => {
    // Saved before the model is built, because the first state is taken at construction.
    await saveSession(ana);
    let reads = 0;
    const { model } = setup(null, preparing(), {
      // Answers null on purpose: a read would both raise the counter and replace Ana's session, so
      // either check would catch it.
      getSession: () => {
        reads += 1;
        return Promise.resolve(null);
      },
    });
    expect(model.getState()).toMatchObject({ session: ana, sessionRead: true });
    model.start(true);
    await flushPromises();
    expect(model.getState().session).toEqual(ana);
    expect(reads).toBe(0);
    model.dispose();
  });

  test('until a read says whose it is, nothing is known of the session', async () => {
    const { model } = setup(ana, preparing(), readOnly);
    // A null session alone would be taken for the owner; sessionRead being false is what tells
    // "not known yet" apart from "no record".
    expect(model.getState()).toMatchObject({ session: null, sessionRead: false });
    model.start();
    await flushPromises();
    expect(model.getState()).toMatchObject({ session: ana, sessionRead: true });
    model.dispose();
  });

  test('no list from the gateway keeps the directory', async () => {
    const { model } = await started(ana);
    // Compares identity, not content: the state must still hold the directory array itself.
    expect(model.getState().agents).toBe(AGENTS);
    model.dispose();
  });

  test('an unreadable session record gives the owner view', async () => {
    // Nothing is saved by started(null), so this broken text is what the model finds. The failed
    // parse must end as a null session and not as an error.
    kvData.set('ostrel_session', '{not json');
    const { model } = await started(null);
    expect(model.getState().session).toBeNull();
    expect(accountInitials(model.getState().session)).toBe('DV');
    model.dispose();
  });
});

describe('unread counts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('asked at creation, every 30 s, and on every return to the top; not for the focus of creation', async () => {
    const { ops, model } = await started(ana);
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(1);
    // The start already asked for the counts, so the focus event that comes with creation is
    // absorbed and the number stays at 1.
    model.onFocus();
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(1);
    // 29,999 ms is one short of the interval, and the next millisecond completes the 30 s and
    // brings the second call.
    await advance(29_999);
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(1);
    await advance(1);
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(2);
    model.onBlur();
    model.onFocus();
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(3);
    model.onBlur();
    model.onFocus();
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(4);
    // Two more intervals take the calls from 4 to 6.
    await advance(60_000);
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(6);
    model.dispose();
    // Four intervals' worth of time adds nothing, which shows that dispose ended the timer.
    await advance(120_000);
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(6);
  });

  test('a return from a chat asks for the counts once its seen mark is answered', async () => {
    const { ops, model } = await started(ana);
    let answerMark: () => void = () => undefined;
    const marks: string[] = [];
    const stop = startSeenMarks((agentId) => {
      marks.push(agentId);
      // The promise stays open until the test calls answerMark, like a seen mark the gateway has
      // not answered yet.
      return new Promise<void>((resolve) => (answerMark = resolve));
    });
    model.onBlur();
    setActiveChatAgent('merrin');
    // the chat closes, then Home is on top again
    setActiveChatAgent(null);
    model.onFocus();
    await flushPromises();
    expect(marks).toEqual(['merrin']);
    // Home is on top again, yet only the call from the start has been made. Counts fetched before
    // the mark is answered could still include the messages just read in the chat.
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(1);
    answerMark();
    await flushPromises();
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(2);
    stop();
    model.dispose();
  });

  test('created beneath another screen, its first focus is already a return', async () => {
    // Here nothing is absorbed: the start asks once, and the first focus asks again because the
    // model was told it was not on top.
    const { ops, model } = await started(ana, false);
    model.onFocus();
    expect(ops.callsOf('getUnreadCounts')).toHaveLength(2);
    model.dispose();
  });

  test('each result replaces the map; a failed refresh clears every badge', async () => {
    // Built without started, since the counts below have to be scripted before the first request
    // goes out.
    const { ops, model } = setup(null);
    ops.answer('getUnreadCounts', { merrin: 3, selka: 120 });
    model.start();
    await flushPromises();
    expect(model.getState().unread).toEqual({ merrin: 3, selka: 120 });

    // The new answer leaves merrin out, and its old count of 3 must go: results are not merged
    // into the map.
    ops.answer('getUnreadCounts', { selka: 1 });
    await advance(30_000);
    expect(model.getState().unread).toEqual({ selka: 1 });

    // A failure empties the map, so no badge keeps a number from an earlier answer.
    ops.fail('getUnreadCounts', 'offline');
    await advance(30_000);
    expect(model.getState().unread).toEqual({});
    model.dispose();
  });

  test('the last result to arrive wins', async () => {
    const { ops, model } = await started(null);
    // Each hold serves the next call, so hold and refresh have to alternate to get two open
    // requests. They are then answered in reverse, and the 9 from the older request replaces the
    // 2: arrival decides, not the order of asking.
    const first = ops.hold<Record<string, number>>('getUnreadCounts');
    model.refresh();
    const second = ops.hold<Record<string, number>>('getUnreadCounts');
    model.refresh();
    second.resolve({ merrin: 2 });
    await flushPromises();
    first.resolve({ merrin: 9 });
    await flushPromises();
    expect(model.getState().unread).toEqual({ merrin: 9 });
    model.dispose();
  });
});

describe('where it leads', () => {
  test('a client with rooms: Tech Support and Dovrin open their rooms', async () => {
    const { stack, model } = await started(ana);
    model.openTechSupport();
    model.openDirect();
    // The first route is Home itself. Both rooms carry the same client name and company, and only
    // the room id differs.
    expect(stack.routes.slice(1)).toEqual([
      { name: 'Room', params: { roomId: 'room-ana', clientName: 'Ana', company: 'Ledgram' } },
      { name: 'Room', params: { roomId: 'direct-ana', clientName: 'Ana', company: 'Ledgram' } },
    ]);
    model.dispose();
  });

  test('a client without name and company opens its room as "Client" with an empty company', async () => {
    const { stack, model } = await started({ role: 'client', roomId: 'r' });
    model.openTechSupport();
    expect(stack.top).toEqual({
      name: 'Room',
      params: { roomId: 'r', clientName: 'Client', company: '' },
    });
    model.dispose();
  });

  test.each([
    ['a client without roomId', { role: 'client', directRoomId: 'd' }],
    ['the owner', { role: 'owner', roomId: 'r' }],
    ['no session', null],
  ])('%s: Tech Support opens SupportList', async (_l, session) => {
    // Going straight to a room takes both the client role and a roomId: the owner's roomId is
    // ignored, and a client with only a directRoomId gets the list too.
    const { stack, model } = await started(session);
    model.openTechSupport();
    expect(stack.names).toEqual(['Home', 'SupportList']);
    model.dispose();
  });

  test('tapping an agent zeroes its badge only, then opens Chat with the record', async () => {
    const { ops, stack, model } = setup(null);
    ops.answer('getUnreadCounts', { merrin: 4, selka: 2 });
    model.start();
    await flushPromises();
    // Taken by position, so this relies on merrin being second in the directory.
    const merrin = AGENTS[1];
    model.openAgent(merrin);
    // The entry is set to 0 and not removed, and the counts of other agents are kept. The badge
    // clears at once, without waiting for a refresh.
    expect(model.getState().unread).toEqual({ merrin: 0, selka: 2 });
    expect(stack.top).toEqual({ name: 'Chat', params: { agent: merrin } });
    model.dispose();
  });

  test('the sound buttons open the channel settings; a failure is swallowed', async () => {
    const { ops, model } = await started(null);
    ops.answer('openMessageSoundSettings', undefined);
    // The two settings calls are scripted to end differently, one answered and one rejected. The
    // flush after the presses gives the rejection time to surface if the model did not catch it.
    ops.fail('openAlertSoundSettings', 'unavailable');
    model.openMessageSound();
    model.openAlertSound();
    await flushPromises();
    expect(ops.calls.map((c) => c.op)).toContain('openMessageSoundSettings');
    expect(ops.calls.map((c) => c.op)).toContain('openAlertSoundSettings');
    model.dispose();
  });
});

describe('conversations prepared while Home is on top', () => {
  test("the shown agents' conversations, once the session is read, and again on each return", async () => {
    // With readOnly the session has to be read first, and the held agents' answer separates the
    // two moments at which the set of shown agents changes.
    const { ops, model, prepare } = setup(ana, preparing(), readOnly);
    const agents = ops.hold<Agent[] | undefined>('fetchAgents');
    model.start(true);
    // before the session is read the owner's whole list would be shown: nothing yet
    expect(prepare.runs).toEqual([]);
    await flushPromises();
    // Ana's two agents, taken from the directory because the gateway's list is still held back.
    expect(prepare.current()).toEqual([['merrin', 'ysolde']]);
    // the creation's own focus reads nothing again
    model.onFocus();
    expect(prepare.runs).toHaveLength(1);
    // The new list lacks merrin, so the shown agents shrink to ysolde. The old run has to be
    // stopped as the new one starts, or current would list both.
    agents.resolve([{ id: 'ysolde', name: 'Ysolde', org: 'LEDGRAM', status: 'online' }]);
    await flushPromises();
    expect(prepare.current()).toEqual([['ysolde']]);

    // a chat on top has the thread; back on Home, the chat's own writes are prepared again
    model.onBlur();
    expect(prepare.current()).toEqual([]);
    model.onFocus();
    expect(prepare.current()).toEqual([['ysolde']]);
    // Dispose stops the run but does not forget what was prepared; forgetting belongs to logout.
    model.dispose();
    expect(prepare.current()).toEqual([]);
    expect(prepare.forgotten()).toBe(0);
  });

  test('a Home made under another screen prepares nothing until it is shown', async () => {
    const { model, prepare } = await started(ana, false);
    expect(prepare.runs).toEqual([]);
    // The first focus starts the preparing that start(false) left out, with the session already
    // read by then.
    model.onFocus();
    expect(prepare.current()).toEqual([['merrin', 'ysolde']]);
    model.dispose();
  });

  test('logging out drops what was prepared', async () => {
    await saveToken('tok');
    const { model, prepare } = await started(ana);
    model.confirmLogout();
    pressDialogButton('Log out');
    await flushPromises();
    expect(prepare.current()).toEqual([]);
    // Logout goes further than a blur or a dispose, which only stop the run: what was prepared
    // belongs to the account that is leaving.
    expect(prepare.forgotten()).toBe(1);
  });
});

describe('account menu and logout', () => {
  test('the menu offers Cancel, Profile and Log out in that order', async () => {
    const { stack, model } = await started(ana);
    model.handleAvatarPress();
    expect(dialogs[0]).toMatchObject({ title: 'Account', message: undefined });
    // Text and style are checked as pairs, in order, so moving a button or losing the destructive
    // mark fails here.
    expect(dialogs[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Profile', undefined],
      ['Log out', 'destructive'],
    ]);
    pressDialogButton('Profile');
    expect(stack.names).toEqual(['Home', 'Profile']);
    model.dispose();
  });

  test('cancelling the confirmation leaves everything as it was', async () => {
    await saveToken('tok');
    const { stack, model } = await started(ana);
    model.handleAvatarPress();
    // The menu's own button clears nothing; it opens the confirmation, which is then the second
    // dialog recorded.
    pressDialogButton('Log out');
    expect(dialogs[1]).toMatchObject({
      title: 'Log out?',
      message: 'You will need to log back in to use the app.',
    });
    expect(dialogs[1].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    pressDialogButton('Cancel');
    await flushPromises();
    expect(credentialData.get('ostrel_jwt')).toBe('tok');
    expect(kvData.has('ostrel_session')).toBe(true);
    expect(stack.names).toEqual(['Home']);
    model.dispose();
  });

  test('confirming clears token and session only, then leaves a single Login', async () => {
    await saveToken('tok');
    // Two keys outside the session, one chat's history and the boardroom's messages. They must
    // survive, which shows that logout removes chosen keys and does not empty the store.
    kvData.set('ostrel_chat_merrin', '{"messages":[]}');
    kvData.set('boardroom_room_messages', '[]');
    const { stack, model } = await started(ana);
    // A Chat above Home shows that logout replaces the whole stack: swapping just the top screen
    // would leave Home beneath Login, reachable by going back.
    stack.push('Chat', { agent: AGENTS[1] });
    model.confirmLogout();
    pressDialogButton('Log out');
    await flushPromises();
    expect(credentialData.has('ostrel_jwt')).toBe(false);
    expect(kvData.has('ostrel_session')).toBe(false);
    expect([...kvData.keys()].sort()).toEqual(['boardroom_room_messages', 'ostrel_chat_merrin']);
    expect(stack.routes).toEqual([{ name: 'Login' }]);
    model.dispose();
  });

  test('logout drops the drafts typed on this phone', async () => {
    await saveToken('tok');
    await saveSession(ana);
    // One draft of each kind, for a chat and for a room, since the two are addressed differently.
    await saveDraft({ chat: 'merrin' }, 'half a question');
    await saveDraft({ room: 'room-ana' }, 'about the printer');
    const { model, stack } = await started(ana);
    model.confirmLogout();
    pressDialogButton('Log out');
    // Logout takes several asynchronous steps, so this flushes until Login is the first route,
    // with a limit of 50 rounds so that a logout that never finishes fails the test instead of
    // hanging it.
    for (let turn = 0; turn < 50 && stack.names[0] !== 'Login'; turn += 1) await flushPromises();
    await flushPromises();
    expect(stack.names).toEqual(['Login']);
    expect(kvData.has('ostrel_drafts')).toBe(false);
    // The same account signs in again, so a draft left in memory or in the store would come back
    // as hers. Reading an empty draft rules out both.
    await saveSession(ana);
    expect(await readDraft({ chat: 'merrin' })).toBe('');
    model.dispose();
  });

  test("with unsent messages it says how many and drops them, leaving other accounts' alone", async () => {
    await saveToken('tok');
    // Who a queued message belongs to is told by this exact text: role, room, direct room and
    // company, in that order. It has to match Ana's record above, or the messages would count as
    // someone else's.
    const account = JSON.stringify(['client', 'room-ana', 'direct-ana', 'Ledgram']);
    const item = (n: number, author: string | null) => ({
      id: `q${n}`,
      conversationId: 'conv-m',
      text: `unsent ${n}`,
      bubbleId: `b${n}`,
      clientMsgId: `c${n}`,
      account: author,
    });
    // Three messages wait in one queue, two of them Ana's, so the dialog has to say 2 and not 3.
    kvData.set(
      'ostrel_queue_merrin',
      JSON.stringify([item(1, account), item(2, account), item(3, '["client","room-ben","",""]')]),
    );
    // The outboxes are shared by the whole app, so they are emptied and loaded again to pick up
    // the queue just written.
    appOutboxes.clear();
    await appOutboxes.loadAll();
    const { stack, model } = await started(ana);
    model.confirmLogout();
    expect(dialogs.at(-1)).toMatchObject({
      title: 'Log out?',
      message: 'You will need to log back in to use the app. 2 unsent messages will not be sent.',
    });
    expect(dialogs.at(-1)!.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Log out']);
    pressDialogButton('Log out');
    // Dropping the messages and noting them in the chat adds asynchronous steps, hence the larger
    // flush.
    await flushPromises(60);
    expect(stack.routes).toEqual([{ name: 'Login' }]);
    // The other account's message stays queued.
    expect(JSON.parse(kvData.get('ostrel_queue_merrin')!).map((i: { id: string }) => i.id)).toEqual(
      ['q3'],
    );
    // The discarded messages do not vanish without a trace: the chat keeps a note under each one's
    // bubble id, b1 for the first and b2 for the second.
    expect(JSON.parse(kvData.get('ostrel_chat_merrin')!).messages).toEqual([
      expect.objectContaining({ id: 'b1', text: 'Not delivered — discarded at log out.' }),
      expect.objectContaining({ id: 'b2', text: 'Not delivered — discarded at log out.' }),
    ]);
    appOutboxes.clear();
    model.dispose();
  });

  test('a failed clearing stays on Home and says so', async () => {
    await saveToken('tok');
    const { stack, model } = await started(ana);
    // Set only now, after the token is saved and the model started, so that it is the logout's own
    // removal that fails.
    credentialFailures.fail('removeCredential', new Error('keystore locked'));
    model.confirmLogout();
    pressDialogButton('Log out');
    await flushPromises();
    // Leaving for Login happens only after the clearing succeeds. Here the user stays on Home with
    // the token still stored, and the dialog shows the error's own message.
    expect(stack.names).toEqual(['Home']);
    expect(credentialData.get('ostrel_jwt')).toBe('tok');
    expect(dialogs[dialogs.length - 1]).toMatchObject({
      title: 'Log out failed',
      message: 'keystore locked',
    });
    model.dispose();
  });
});

describe('logout at the gateway', () => {
  const server = loopbackServerForFile();

  test('the session is ended at the gateway with its token, then cleared here', async () => {
    await saveToken('tok-ana');
    const { stack, model } = await started(ana);
    model.confirmLogout();
    pressDialogButton('Log out');
    // The authorization header shows that the token was read before the credentials were cleared;
    // in the other order the gateway could not tell which session to end.
    const request = await server.nextRequest();
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      'POST',
      '/app/auth/logout',
      'Bearer tok-ana',
    ]);
    await flushPromises();
    expect(credentialData.has('ostrel_jwt')).toBe(false);
    expect(stack.routes).toEqual([{ name: 'Login' }]);
    model.dispose();
  });

  test.each([
    ['no such path', { status: 404, body: { detail: 'Not Found' } }],
    ['a dropped connection', { drop: true }],
    ['no answer at all', { hold: new Promise(() => undefined) }],
  ])('a gateway that gives %s changes nothing for the user', async (_, answer) => {
    // The held answer is a promise that never settles, so if the local clearing waited for the
    // gateway this case could not reach Login.
    server.answer(answer);
    await saveToken('tok-ana');
    const { stack, model } = await started(ana);
    model.confirmLogout();
    pressDialogButton('Log out');
    await flushPromises();
    expect(credentialData.has('ostrel_jwt')).toBe(false);
    expect(kvData.has('ostrel_session')).toBe(false);
    expect(stack.routes).toEqual([{ name: 'Login' }]);
    // Only a failed local clearing is reported to the user; trouble at the gateway stays silent,
    // and the token and session are removed all the same.
    expect(dialogs.map((d) => d.title)).not.toContain('Log out failed');
    model.dispose();
  });
});
