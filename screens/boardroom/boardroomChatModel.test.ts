/*
 * Runs the chat model against an in-memory key-value store and a fake gateway whose answers the
 * tests release by hand. Opening is tested first: the session id, the stored thread, and what
 * happens when either fails or comes late. Sending follows: addressing, replies, notices, refusals
 * and the order of thread writes. Most tests open a room, drive it through say, settle the
 * request, and then compare the model's state with the stored text. Writes run behind the model's
 * back, so a test waits for whenWritten before it looks at what was saved.
 */
import type { BoardroomResult } from '../../gateway/messaging';
import { kvData, kvFailures, setKvDelay } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { BOARDROOM_SESSION_KEY, BOARDROOM_THREAD_KEY } from '../../store/boardroomStore';
import { canSendRoomText, BoardroomChatModel } from './boardroomChatModel';
import { typingLine } from './boardroomChatRules';

type Call = { message: string; sessionId: string; mentions: readonly string[] };

/** The boardroom chat call; each waits until the test answers it. */
class FakeBoardroom {
  calls: Call[] = [];
  /**
   * Open requests, oldest first; answer and fail each take one from the front.
   */
  private pending: {
    resolve: (r: BoardroomResult[] | undefined) => void;
    reject: (e: Error) => void;
  }[] = [];

  /**
   * A promise runs its callback at once, so the call is already in the list when the model starts
   * to wait for the answer.
   */
  sendBoardroomChat = (message: string, sessionId: string, mentions: readonly string[]) =>
    new Promise<BoardroomResult[] | undefined>((resolve, reject) => {
      this.calls.push({ message, sessionId, mentions });
      this.pending.push({ resolve, reject });
    });

  /**
   * With no request open this settles nothing and only lets queued promise steps run. The flush
   * gives the model time to add its entries and clear waiting.
   */
  async answer(results: BoardroomResult[] | undefined): Promise<void> {
    this.pending.shift()?.resolve(results);
    await flushPromises(30);
  }

  /**
   * The rejection lands in the catch of sendRoomMessage, which adds the unreachable notice.
   */
  async fail(): Promise<void> {
    this.pending.shift()?.reject(new Error('Boardroom chat failed'));
    await flushPromises(30);
  }
}

let boardroom: FakeBoardroom;

// A new fake per test keeps an unanswered request from being settled by a later one.
beforeEach(() => {
  boardroom = new FakeBoardroom();
});

/**
 * open catches a failed session id and a failed thread read, so this returns a model in those
 * cases too. It does not wait for the thread to be written back.
 */
async function openedRoom(): Promise<BoardroomChatModel> {
  const model = new BoardroomChatModel(boardroom);
  await model.open();
  return model;
}

/**
 * Without a saved thread this parses 'null' and gives null instead of throwing.
 */
const stored = () => JSON.parse(kvData.get(BOARDROOM_THREAD_KEY) ?? 'null');
const kinds = (model: BoardroomChatModel) =>
  model.getState().thread.map((e) => [e.type, e.text] as [unknown, unknown]);

/**
 * Chips are toggled, not set: one chosen in an earlier call stays chosen, and naming it again
 * removes it.
 */
async function say(model: BoardroomChatModel, text: string, ...chips: string[]): Promise<void> {
  chips.forEach((chip) => model.toggle(chip));
  model.setRoomText(text);
  // Not awaited, because the send ends only after the test has answered the request; waiting here
  // would hang.
  void model.sendRoomMessage();
  await flushPromises();
}

describe('opening', () => {
  test('makes and stores a session id once, then reuses it', async () => {
    const first = await openedRoom();
    const id = first.getState().sessionId;
    // Nine is the eight base-36 digits of the present time plus at least one random digit.
    expect(id).toMatch(/^[0-9a-z]{9,}$/);
    expect(kvData.get(BOARDROOM_SESSION_KEY)).toBe(id);
    const second = await openedRoom();
    expect(second.getState().sessionId).toBe(id);
  });

  test('restores the stored thread and writes the same list back', async () => {
    const thread = [
      {
        id: 'a',
        type: 'outbound',
        text: '@all hi',
        mentions: ['all'],
        at: '2025-01-01T00:00:00.000Z',
      },
      {
        id: 'b',
        type: 'reply',
        text: 'Hello',
        agentId: 'merrin',
        agentName: 'Merrin',
        at: '2025-01-01T00:00:01.000Z',
      },
    ];
    kvData.set(BOARDROOM_SESSION_KEY, 'sess1');
    kvData.set(BOARDROOM_THREAD_KEY, JSON.stringify(thread));
    const model = await openedRoom();
    // open starts the write-back but returns before it is done.
    await model.whenWritten();
    expect(model.getState()).toMatchObject({ sessionId: 'sess1', thread });
    // Comparing the raw string also pins the order of the fields, which toMatchObject ignores.
    expect(kvData.get(BOARDROOM_THREAD_KEY)).toBe(JSON.stringify(thread));
  });

  test('the session id is settled before the stored thread is read', async () => {
    const reads: string[] = [];
    const kv = jest.requireMock('../../platform/keyValueStore');
    // Taken before the spy is put in place, so that the replacement can pass the read on without
    // calling itself.
    const getItem = kv.getItem;
    const spy = jest.spyOn(kv, 'getItem').mockImplementation((key: unknown) => {
      reads.push(String(key));
      return getItem(key);
    });
    await openedRoom();
    spy.mockRestore();
    // the store's own keys (whose account the values are) are read beside them
    const boardroomKeys = [BOARDROOM_SESSION_KEY, BOARDROOM_THREAD_KEY];
    // Equality of the lists demands one read of each key as well as their order; a second read of
    // the thread would fail here.
    expect(reads.filter((key) => boardroomKeys.includes(key))).toEqual(boardroomKeys);
  });

  test('a thread that does not parse is ignored and overwritten by the next change', async () => {
    kvData.set(BOARDROOM_THREAD_KEY, '[{"id":"a",');
    const model = await openedRoom();
    expect(model.getState().thread).toEqual([]);
    // open writes back only when the read gave it a list, so the broken text is still in the store
    // at this point.
    expect(kvData.get(BOARDROOM_THREAD_KEY)).toBe('[{"id":"a",');

    await say(model, 'hello', 'nadra');
    await model.whenWritten();
    expect(stored().map((e: { text: string }) => e.text)).toEqual(['@Nadra hello']);
  });

  test.each(['getItem', 'setItem'])(
    'a failed %s of the session id ends the opening: sending does nothing',
    async (op) => {
      // The stored entry is valid, so an empty thread afterwards shows that open stopped before
      // reading it.
      kvData.set(BOARDROOM_THREAD_KEY, '[{"id":"x","type":"system","text":"kept"}]');
      kvFailures.fail(op);
      const model = await openedRoom();
      expect(model.getState()).toMatchObject({ sessionId: '', thread: [] });
      // Text and selection would pass the button's check; the empty session id is what stops the
      // send.
      await say(model, 'hello', 'all');
      expect(boardroom.calls).toEqual([]);
      expect(model.getState().thread).toEqual([]);
    },
  );

  test('before the session id is known, a tap on send does nothing and adds no entry', async () => {
    // Slow store calls keep the session id unsettled long enough for the tap to come first.
    setKvDelay(() => 50);
    jest.useFakeTimers();
    try {
      const model = new BoardroomChatModel(boardroom);
      const opening = model.open();
      await say(model, 'too early', 'all');
      // The button follows text, selection and waiting only; the send itself refuses.
      expect(canSendRoomText(model.getState())).toBe(true);
      expect(boardroom.calls).toEqual([]);
      // The refusal comes before any state change, so the typed text is still in the box.
      expect(model.getState()).toMatchObject({ thread: [], roomText: 'too early', waiting: false });
      await advance(1000);
      await opening;
      expect(model.getState().sessionId).not.toBe('');
      // Sends without typing or choosing again: text and selection have survived the refused tap.
      void model.sendRoomMessage();
      await flushPromises();
      expect(boardroom.calls.map((c) => c.message)).toEqual(['@all too early']);
      // the thread's write finishes on this clock, not on the next test's
      await advance(1000);
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
  });

  test('a message sent while the thread is being read stays after the stored entries', async () => {
    kvData.set(BOARDROOM_SESSION_KEY, 'sess1');
    kvData.set(BOARDROOM_THREAD_KEY, '[{"id":"old","type":"system","text":"earlier"}]');
    setKvDelay(() => 50);
    jest.useFakeTimers();
    try {
      const model = new BoardroomChatModel(boardroom);
      const opening = model.open();
      // A store call takes 50 ms, so at 60 the id has arrived while the thread read, started after
      // it, has not.
      await advance(60); // session id read, thread read under way
      expect(model.getState().sessionId).toBe('sess1');
      await say(model, 'quick one', 'ivet');
      await advance(200);
      await opening;
      // When the read returns, open puts the stored list in front of the thread as it is then, not
      // as it was when the read began.
      expect(kinds(model)).toEqual([
        ['system', 'earlier'],
        ['outbound', '@Ivet quick one'],
      ]);
      // the thread's write finishes on this clock, not on the next test's
      await advance(1000);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a stored thread that cannot be read is not overwritten unseen', async () => {
    kvData.set(BOARDROOM_SESSION_KEY, 'sess1');
    kvData.set(BOARDROOM_THREAD_KEY, '[{"id":"old","type":"system","text":"earlier"}]');
    const kv = jest.requireMock('../../platform/keyValueStore');
    const getItem = kv.getItem;
    let threadReads = 0;
    const spy = jest.spyOn(kv, 'getItem').mockImplementation((key: unknown) => {
      // Only reads of the thread key are counted, and only the first is refused. The second, made
      // just before the model's next write, gets through.
      if (key === BOARDROOM_THREAD_KEY && (threadReads += 1) === 1) {
        return Promise.reject(new Error('read failed'));
      }
      return getItem(key);
    });
    const model = await openedRoom();
    expect(model.getState().thread).toEqual([]);

    await say(model, 'hello', 'nadra');
    await model.whenWritten();
    spy.mockRestore();
    // The write first reads the stored list again and puts it in front of the new entry. Saving
    // the thread in memory directly would have lost 'earlier'.
    expect(stored().map((e: { text: string }) => e.text)).toEqual(['earlier', '@Nadra hello']);
    expect(kinds(model)).toEqual([
      ['system', 'earlier'],
      ['outbound', '@Nadra hello'],
    ]);
  });
});

describe('sending', () => {
  test.each<[string, string, string[], boolean, boolean]>([
    ['text and a member', 'hi', ['ivet'], false, true],
    ['only spaces', '  \n ', ['ivet'], false, false],
    ['nobody selected', 'hi', [], false, false],
    ['a request waiting', 'hi', ['ivet'], true, false],
    ['text and all five', 'hi', ['merrin', 'brisa', 'rhosyn', 'nadra', 'ivet'], false, true],
  ])('the send button with %s', (_name, roomText, selection, waiting, enabled) => {
    // The session id is empty in each row, including those that expect true, because the button
    // does not look at it.
    expect(canSendRoomText({ thread: [], roomText, selection, waiting, sessionId: '' })).toBe(
      enabled,
    );
  });

  test('"@all {text}" with ["all"], the typing line, and the replies in gateway order', async () => {
    const model = await openedRoom();
    const sessionId = model.getState().sessionId;
    await say(model, '  Ship it?  ', 'all');

    expect(boardroom.calls).toEqual([{ message: '@all Ship it?', sessionId, mentions: ['all'] }]);
    expect(model.getState()).toMatchObject({ roomText: '', waiting: true });
    expect(typingLine(model.getState().selection)).toBe('Boardroom is responding…');
    const [outbound] = model.getState().thread;
    // The key order is checked because it is also the order in the saved JSON.
    expect(Object.keys(outbound)).toEqual(['id', 'type', 'text', 'mentions', 'at']);
    expect(outbound).toMatchObject({ type: 'outbound', text: '@all Ship it?', mentions: ['all'] });
    expect(String(outbound.at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Ivet answers before Merrin, the reverse of the member table, so sorting by member would show
    // up below.
    await boardroom.answer([
      { ok: true, agent_id: 'ivet', name: 'Ivet', response: 'Prototype ready.' },
      { ok: true, agent_id: 'merrin', name: 'Merrin', response: 'Within budget.' },
    ]);
    await model.whenWritten();
    expect(kinds(model)).toEqual([
      ['outbound', '@all Ship it?'],
      ['reply', 'Prototype ready.'],
      ['reply', 'Within budget.'],
    ]);
    const reply = model.getState().thread[1];
    expect(Object.keys(reply)).toEqual(['id', 'type', 'text', 'agentId', 'agentName', 'at']);
    expect(reply).toMatchObject({ agentId: 'ivet', agentName: 'Ivet' });
    // The selection outlives the answer, so the next message goes to the same members.
    expect(model.getState()).toMatchObject({
      waiting: false,
      selection: ['merrin', 'brisa', 'rhosyn', 'nadra', 'ivet'],
    });
    expect(stored()).toEqual(model.getState().thread);
  });

  test('"@Nadra @Merrin {text}" with ["nadra", "merrin"], and the typing line names them', async () => {
    const model = await openedRoom();
    await say(model, 'Risk review', 'nadra', 'merrin');
    expect(boardroom.calls[0]).toMatchObject({
      message: '@Nadra @Merrin Risk review',
      mentions: ['nadra', 'merrin'],
    });
    expect(typingLine(model.getState().selection)).toBe('Nadra, Merrin is responding…');
    // the line follows the selection as it is now, also while waiting
    model.toggle('ivet');
    expect(typingLine(model.getState().selection)).toBe('Nadra, Merrin, Ivet is responding…');
  });

  test('one usable and one unusable result add only the reply', async () => {
    const model = await openedRoom();
    await say(model, 'Status?', 'nadra', 'merrin');
    // Merrin's failure leaves no trace in the thread, since a notice is made only when there is no
    // usable reply.
    await boardroom.answer([
      { ok: true, agent_id: 'nadra', name: 'Nadra', response: 'All clear.' },
      { ok: false, agent_id: 'merrin', name: 'Merrin', error: 'offline' },
    ]);
    expect(kinds(model)).toEqual([
      ['outbound', '@Nadra @Merrin Status?'],
      ['reply', 'All clear.'],
    ]);
  });

  test('two unusable results add one notice naming both as the gateway gave them', async () => {
    const model = await openedRoom();
    await say(model, 'Status?', 'nadra', 'merrin');
    // An ok result with an empty response counts as no answer. The order and the name 'Merrin
    // (CFO)' come from the results, not from the mentions or the member table.
    await boardroom.answer([
      { ok: false, agent_id: 'merrin', name: 'Merrin (CFO)' },
      { ok: true, agent_id: 'nadra', name: 'Nadra', response: '' },
    ]);
    await model.whenWritten();
    expect(kinds(model)).toEqual([
      ['outbound', '@Nadra @Merrin Status?'],
      ['system', 'No response from: Merrin (CFO), Nadra'],
    ]);
    expect(Object.keys(model.getState().thread[1])).toEqual(['id', 'type', 'at', 'text']);
  });

  test('an empty result list adds nothing after the outbound entry', async () => {
    const model = await openedRoom();
    await say(model, 'Anyone?', 'brisa');
    // An empty list is still a list, so it does not lead to the unreachable notice as undefined
    // does.
    await boardroom.answer([]);
    expect(kinds(model)).toEqual([['outbound', '@Brisa Anyone?']]);
    expect(model.getState().waiting).toBe(false);
  });

  // The two rows reach the same notice by different paths: the catch, and the check that the
  // result is an array. The fake is passed in because this table is built before beforeEach has
  // made one.
  test.each([
    ['fails', (b: FakeBoardroom) => b.fail()],
    ['gives no result list', (b: FakeBoardroom) => b.answer(undefined)],
  ])('a request that %s adds "Boardroom unreachable — try again."', async (_name, settle) => {
    const model = await openedRoom();
    await say(model, 'Anyone?', 'brisa');
    await settle(boardroom);
    await model.whenWritten();
    expect(kinds(model)).toEqual([
      ['outbound', '@Brisa Anyone?'],
      ['system', 'Boardroom unreachable — try again.'],
    ]);
    // The failed message is not put back in the box; it stays in the thread as an outbound entry.
    expect(model.getState()).toMatchObject({ roomText: '', waiting: false, selection: ['brisa'] });
    expect(stored()).toHaveLength(2);
  });

  test('refused with nothing selected, with empty text, or while waiting', async () => {
    const model = await openedRoom();
    await say(model, 'no one chosen');
    await say(model, '   ', 'ivet');
    expect(boardroom.calls).toEqual([]);
    // No chip is named here because Ivet is still selected from the line above; naming her would
    // deselect her.
    await say(model, 'first');
    await say(model, 'second');
    expect(boardroom.calls.map((c) => c.message)).toEqual(['@Ivet first']);
    // The refused second text stays, since the box is cleared only when a message goes out.
    expect(model.getState().roomText).toBe('second');
  });

  test('the box holds 2,000 characters; the prefix comes on top', async () => {
    const model = await openedRoom();
    model.setRoomText('x'.repeat(2001));
    expect(model.getState().roomText).toHaveLength(2000);
    await say(model, 'y'.repeat(2000), 'merrin');
    // The prefix has 8 characters, so the message sent has 2,008.
    expect(boardroom.calls[0].message).toBe('@Merrin ' + 'y'.repeat(2000));
  });

  test('a failed thread write is ignored and the next change writes the whole thread', async () => {
    const model = await openedRoom();
    // Set after the room is open, so that the failure hits the thread's write and not that of the
    // session id.
    kvFailures.fail('setItem');
    await say(model, 'one', 'ivet');
    await model.whenWritten();
    // The failed write is caught inside the model's chain of writes, so whenWritten still resolves
    // and later writes can follow.
    expect(kvData.has(BOARDROOM_THREAD_KEY)).toBe(false);
    await boardroom.answer([{ ok: true, agent_id: 'ivet', name: 'Ivet', response: 'Two.' }]);
    await model.whenWritten();
    expect(stored().map((e: { text: string }) => e.text)).toEqual(['@Ivet one', 'Two.']);
  });

  test('with slow store writes, the last write still holds the whole thread', async () => {
    const model = await openedRoom();
    jest.useFakeTimers();
    try {
      let turn = 0;
      // Uneven delays would let a later, quicker write overtake an earlier one if they ran side by
      // side, and the shorter list would land last.
      setKvDelay(() => [80, 5, 40][turn++ % 3]);
      await say(model, 'one', 'ivet');
      await boardroom.answer([{ ok: true, agent_id: 'ivet', name: 'Ivet', response: 'Two.' }]);
      // The clock has to move before whenWritten is awaited; on a fake clock the delayed writes
      // would otherwise never finish.
      await advance(500);
      await model.whenWritten();
      expect(stored()).toEqual(model.getState().thread);
      expect(stored()).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });
});
