/*
 * Opens chats over a fake gateway, an in-memory key-value store and a clock moved by hand, and
 * checks that what a chat shows agrees with what is stored. A typical test plants a record, opens
 * a chat, advances the time, then compares the message list, the stored record and the calls the
 * gateway noted. The cases follow the chat from its first read, through the 2 s ticks that take in
 * storage and history, to the scroll that follows new messages. Failures, delays and answers have
 * to be set before the step they should affect, because reads start on opening and requests start
 * when the clock moves.
 */
import { setAppState } from '../../platform/testing/foreground';
import { kvData, kvFailures, setKvDelay } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { whenIdle } from '../../platform/timers';
import { injectAgentMessage } from '../../store/conversationCache';
import { prepareConversations } from '../../store/preparedRecords';
import { ChatController } from './chatController';
import { agentEntry, fakeChat } from './testing/fakeChat';
import type { ChatMessage } from './types';
import {
  chatTestFile,
  ids,
  message,
  openChat,
  RECORD_KEY,
  SELKA,
  storedRecord,
  storeRecord,
  texts,
} from './testing/chatHarness';

chatTestFile();

describe('opening', () => {
  test('a first chat shows nothing, writes nothing and asks the history first after 2 s', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    expect(chat.getState().messages).toEqual([]);
    expect(chat.getState().loaded).toBe(true);
    expect(chat.conversationId).toMatch(/^conv-[0-9a-z]+$/);
    expect(fake.gateway.seenCalls).toEqual(['selka']);
    expect(fake.outputs.activeChat).toEqual(['selka']);

    // Stopping at 1999 ms and then adding 1 ms pins the first request to exactly 2000 ms after
    // opening. A single advance of 2000 would also pass if the request went out too early.
    await advance(1999);
    expect(fake.gateway.historyCalls).toHaveLength(0);
    await advance(1);
    expect(fake.gateway.historyCalls).toEqual([
      { conversationId: chat.conversationId, sinceSeq: 0 },
    ]);
    // Further ticks with an empty history give nothing to store, so the generated conversation id
    // stays in memory and no record appears under the key.
    await advance(10_000);
    expect(kvData.has(RECORD_KEY)).toBe(false);
  });

  test('a record made by the notification poll is adopted without the reveal', async () => {
    await injectAgentMessage('selka', 'Your report is ready');
    // The poll has already generated a conversation id. The chat has to take that one over instead
    // of making its own, or the next history request would ask about a different conversation.
    const made = storedRecord()!;
    const fake = fakeChat();
    const chat = await openChat(fake);

    expect(chat.conversationId).toBe(made.conversationId);
    expect(chat.sinceSeq).toBe(0);
    const [shown] = chat.getState().messages;
    expect(shown.text).toBe('Your report is ready');
    expect(chat.shouldReveal(shown)).toBe(false);
    // written back at once, now with the cursor
    expect(storedRecord()).toEqual({
      conversationId: made.conversationId,
      sinceSeq: 0,
      messages: made.messages,
    });
    // The poll's record had no cursor, so the first request starts from 0 under the adopted id.
    await advance(2000);
    expect(fake.gateway.historyCalls[0]).toEqual({
      conversationId: made.conversationId,
      sinceSeq: 0,
    });
  });

  test('stored working bubbles are neither shown nor written back', async () => {
    // The second entry is marked as streaming and has no text, as a bubble still waiting for its
    // answer would be. It is dropped on load, while the user message and the cursor 4 are kept.
    storeRecord({
      conversationId: 'conv-a',
      sinceSeq: 4,
      messages: [message('u1', 'hi', { role: 'user' }), message('w1', '', { streaming: true })],
    });
    const chat = await openChat();
    expect(ids(chat.getState().messages)).toEqual(['u1']);
    expect(ids(storedRecord()!.messages)).toEqual(['u1']);
    expect(chat.sinceSeq).toBe(4);
  });

  // Columns: the case name, the raw record, the expected conversation id (null when a new one has
  // to be generated), the expected cursor and the expected texts. In the last row the entry
  // without an id, the 7 and the null are dropped, the second m1 loses to the first, and the
  // object given as m2's text becomes an empty string, which leaves 'first' and ''.
  test.each([
    ['text that is not JSON', '{"conversationId": "conv-x", messages', null, 0, []],
    ['a JSON list', '[1,2]', null, 0, []],
    ['JSON null', 'null', null, 0, []],
    [
      'no message list',
      { conversationId: 'conv-b', sinceSeq: 3, messages: 'lots' },
      'conv-b',
      3,
      [],
    ],
    [
      'a cursor that is not a number',
      { conversationId: 'conv-c', sinceSeq: '7', messages: [] },
      'conv-c',
      0,
      [],
    ],
    [
      'entries without ids, repeated ids and junk',
      {
        conversationId: 'conv-d',
        messages: [
          { role: 'agent', text: 'no id' },
          7,
          null,
          { id: 'm1', role: 'agent', text: 'first' },
          { id: 'm1', role: 'agent', text: 'again' },
          { id: 'm2', text: { nested: true }, queued: 'yes' },
        ],
      },
      'conv-d',
      0,
      ['first', ''],
    ],
  ])(
    'a record holding %s opens without breaking',
    async (_case, raw, conversationId, since, shown) => {
      storeRecord(raw);
      const fake = fakeChat();
      const chat = await openChat(fake);
      expect(texts(chat.getState().messages)).toEqual(shown);
      expect(chat.sinceSeq).toBe(since);
      // With nothing usable to take the id from, any generated id will do, so only its prefix is
      // checked.
      if (conversationId) expect(chat.conversationId).toBe(conversationId);
      else expect(chat.conversationId).toMatch(/^conv-/);
      // The values are checked as well as the count: a text of the wrong type is turned into a
      // string, and a queued flag that is not a boolean ('yes') is discarded rather than read as
      // true.
      for (const shownMessage of chat.getState().messages) {
        expect(typeof shownMessage.text).toBe('string');
        expect(shownMessage.queued).toBeUndefined();
      }

      // the chat goes on working, and its next save leaves a sound record
      fake.gateway.answerEverySend({ response: 'fine' });
      // Sending once proves that the repaired list can be appended to and saved: the survivors
      // come first, then the message and its answer.
      chat.setComposerText('hello');
      chat.handleSend();
      await advance(100);
      const record = storedRecord()!;
      expect(record.conversationId).toBe(chat.conversationId);
      expect(texts(record.messages)).toEqual([...shown, 'hello', 'fine']);
    },
  );

  test('failed reads open an empty chat that still loses nothing stored', async () => {
    // The record itself is intact and just the first three reads fail, so a later read can still
    // find 'kept'.
    storeRecord({ conversationId: 'conv-e', messages: [message('m1', 'kept')] });
    // the outbox's list of agents read at launch, the queue's read and the record's
    kvFailures.fail('getItem', new Error('disk'), 3);
    const fake = fakeChat();
    const chat = await openChat(fake);
    expect(chat.getState().messages).toEqual([]);
    expect(chat.getState().loaded).toBe(true);

    fake.gateway.answerEverySend({ response: 'fine' });
    chat.setComposerText('hello');
    chat.handleSend();
    // By the 2 s tick a read has succeeded and the stored entry is merged in. It lands behind
    // 'hello' and 'fine' because the chat already held those two. If the save had simply
    // overwritten the record, 'kept' would be gone.
    await advance(2000);
    expect(texts(storedRecord()!.messages)).toEqual(['hello', 'fine', 'kept']);
    expect(texts(chat.getState().messages)).toEqual(['hello', 'fine', 'kept']);
  });
});

describe('a long stored conversation', () => {
  // Quotes, braces and brackets inside the texts would mislead any reader that looks for the end
  // of an entry by those characters alone. Roles alternate, user on even and agent on odd indexes,
  // and extra is spread last so that it can override any field of a single entry.
  const longMessages = (extra: (i: number) => Partial<ChatMessage> = () => ({})) =>
    Array.from({ length: 3000 }, (_, i) =>
      message(`m${i}`, `message number ${i} with "quotes", {braces} and [brackets] ${i}`, {
        role: i % 2 ? 'agent' : 'user',
        ...extra(i),
      }),
    );

  /** A chat opened with every length its list shows kept in order. */
  function openWatched() {
    // Built directly instead of through openChat so that the subscription exists before open()
    // runs. Otherwise the first list drawn could be missed.
    const chat = new ChatController(SELKA, fakeChat().deps);
    const shown: number[] = [];
    chat.subscribe(() => shown.push(chat.getState().messages.length));
    chat.open();
    return { chat, shown };
  }

  test('opens whole at once, as the whole parse gives it, without the reveal', async () => {
    const messages = longMessages();
    storeRecord({ conversationId: 'conv-long', sinceSeq: 9, messages });
    const { chat, shown } = openWatched();
    // No time passes here, just pending promises run, so the test fails if loading a long record
    // waits for a timer.
    await flushPromises();
    expect(chat.getState().loaded).toBe(true);
    // The first list that is not empty must already have all 3000 entries. A smaller number would
    // mean that a part was drawn before the rest.
    expect(shown.find((length) => length > 0)).toBe(3000);
    expect(texts(chat.getState().messages)).toEqual(texts(messages));
    expect(chat.getState().messages.some((m) => chat.shouldReveal(m))).toBe(false);
    expect(chat.conversationId).toBe('conv-long');
    chat.dispose();
  });

  test('with another list after the messages shows the messages alone', async () => {
    const messages = longMessages();
    // The drafts have the same shape as messages and come after them in the JSON text. A reader
    // that collected entries without noticing where the messages array ends would show 'not shown'
    // 50 times.
    storeRecord({
      conversationId: 'conv-long',
      sinceSeq: 9,
      messages,
      drafts: messages.slice(0, 50).map((m) => ({ ...m, id: `d-${m.id}`, text: 'not shown' })),
    });
    const chat = await openChat();
    expect(texts(chat.getState().messages)).toEqual(texts(messages));
  });

  test.each<[string, (messages: ChatMessage[]) => unknown]>([
    [
      'an id given again near the end',
      (messages) => ({
        conversationId: 'conv-long',
        sinceSeq: 9,
        messages: [...messages, { ...messages[5], text: 'a repeat, dropped' }],
      }),
    ],
  ])(
    'with %s shows the whole record as its first list, and keeps the first a turn later',
    async (_case, make) => {
      const messages = longMessages();
      // The added entry repeats the id m5 with another text, so 3001 entries are stored under 3000
      // different ids.
      storeRecord(make(messages));
      const { chat, shown } = openWatched();
      await advance(100);
      expect(chat.getState().loaded).toBe(true);
      // drawn at once as stored: the repeat is found when the long list is indexed
      expect(shown.find((length) => length > 0)).toBe(messages.length + 1);
      // The repeat has its own text, so equal texts prove that the original m5 stayed in its place
      // and the later copy went.
      expect(texts(chat.getState().messages)).toEqual(texts(messages));
      // and it is gone from the record too
      expect(texts(storedRecord()!.messages)).toEqual(texts(messages));
      chat.dispose();
    },
  );

  test('prepared while Home was idle, it opens whole at once, as the whole parse gives it', async () => {
    // Only the last entry, index 2999, carries queued: true. The comparison below therefore also
    // covers a flag at the very end of the record.
    const messages = longMessages((i) => (i === 2999 ? { queued: true } : {}));
    storeRecord({ conversationId: 'conv-long', sinceSeq: 9, messages });
    const plain = await openChat();
    await advance(100);
    // The list from an ordinary opening is the reference. Whole messages are compared with it
    // later, not just texts, so a field lost in preparation would show up.
    const expected = plain.getState().messages;
    plain.dispose();

    // The preparation is handed whenIdle as its scheduler and does its work later, so the clock
    // has to move a little before the chat is opened.
    prepareConversations(['selka'], whenIdle);
    await advance(10);
    const { chat, shown } = openWatched();
    await flushPromises();
    expect(chat.getState().loaded).toBe(true);
    expect(shown.find((length) => length > 0)).toBe(3000);
    expect(chat.getState().messages).toEqual(expected);
    expect(chat.conversationId).toBe('conv-long');
    chat.dispose();
  });

  test('prepared, then appended to by another writer: the chat opens with what is stored', async () => {
    storeRecord({ conversationId: 'conv-long', sinceSeq: 9, messages: longMessages() });
    prepareConversations(['selka'], whenIdle);
    await advance(10);
    // The prepared copy holds 3000 entries and is now one behind the store. Opening from it would
    // hide the new message, so the chat must notice the change and show 3001.
    await injectAgentMessage('selka', 'Written after Home read it');
    const chat = await openChat();
    await advance(100);
    expect(chat.getState().messages).toHaveLength(3001);
    expect(chat.getState().messages.at(-1)?.text).toBe('Written after Home read it');
  });

  test('a queued bubble settled while the record is still being read stays settled', async () => {
    const fake = fakeChat();
    const messages = longMessages();
    storeRecord({ conversationId: 'conv-long', sinceSeq: 9, messages });
    const first = await openChat(fake);
    await advance(100);
    // One failure is enough to leave a queued bubble and a queue item. No answer is set for the
    // resend, which is why it stays open until the test resolves it.
    fake.gateway.answerSends(new Error('offline'));
    first.setComposerText('are you there');
    first.handleSend();
    await advance(10);
    const item = first.offlineQueue[0];
    await advance(5000); // its resend goes out and waits
    const resend = fake.gateway.waiting()[0];
    // Closing the chat does not cancel the resend: its answer still arrives below, when another
    // controller is loading the same record.
    first.dispose();
    await advance(10);

    // a long record's read takes a while: the answer lands before it has ended
    setKvDelay(() => 50);
    // It shares the first chat's dependencies, so both controllers work with the same gateway.
    const second = new ChatController(SELKA, fake.deps);
    second.open();
    await advance(10);
    // 10 ms into a read that takes at least 50 ms the chat is still loading, which is the moment
    // the test needs. The record being read still holds the bubble as queued.
    expect(second.getState().loaded).toBe(false);
    resend.resolve({ response: 'back online' });
    await advance(10);
    setKvDelay(null);
    await advance(100);
    expect(second.getState().loaded).toBe(true);
    // The bubble is looked up by id because the answer replaces its text. If the loaded copy won
    // over the answer, the queued text would return here.
    const bubble = second.getState().messages.find((m) => m.id === item.bubbleId);
    expect(bubble).toMatchObject({ text: 'back online', queued: false });
    // Several more sync ticks pass, so an outdated copy would have had time to come back into the
    // record.
    await advance(4000);
    const stored = storedRecord()!.messages.find((m) => m.id === item.bubbleId);
    expect(stored).toMatchObject({ text: 'back online', queued: false });
    second.dispose();
  });
});

describe('before the record is read', () => {
  test('a chat closed before its read finished still stores the message sent meanwhile', async () => {
    storeRecord({ conversationId: 'conv-slow', sinceSeq: 1, messages: [message('m1', 'stored')] });
    // Each storage call now takes 100 ms, so the message is sent and the chat closed while the
    // first read is still out.
    setKvDelay(() => 100);
    const fake = fakeChat();
    const chat = await openChat(fake);
    chat.setComposerText('quick note');
    chat.handleSend();
    chat.dispose();
    // The delayed storage work gets time to finish with the chat already closed. The gateway
    // answers after that, so the reply has to reach the record without an open chat.
    await advance(1000);
    setKvDelay(null);
    fake.gateway.sends[0].resolve({ response: 'noted' });
    await advance(100);
    expect(texts(storedRecord()!.messages)).toEqual(['stored', 'quick note', 'noted']);
    // The message was typed before the stored id was known, yet it belongs to the stored
    // conversation and not to a newly generated one.
    expect(storedRecord()!.conversationId).toBe('conv-slow');
  });

  test('a message sent meanwhile stays, after the stored ones, and is saved', async () => {
    storeRecord({ conversationId: 'conv-slow', sinceSeq: 1, messages: [message('m1', 'stored')] });
    setKvDelay(() => 100);
    const fake = fakeChat();
    fake.gateway.answerEverySend({ response: 'quick' });
    const chat = await openChat(fake);
    chat.setComposerText('early bird');
    chat.handleSend();
    // At 20 ms the 100 ms read is still running, so the message and its quick answer exist before
    // the stored entry does. Once loaded, 'stored' still goes in front of them.
    await advance(20);
    expect(chat.getState().loaded).toBe(false);
    await advance(1000);
    setKvDelay(null);
    await advance(100);
    expect(texts(chat.getState().messages)).toEqual(['stored', 'early bird', 'quick']);
    expect(texts(storedRecord()!.messages)).toEqual(['stored', 'early bird', 'quick']);
    expect(chat.conversationId).toBe('conv-slow');
  });
});

describe('syncFromStorage', () => {
  test('takes in what another writer appended, without the reveal, on the next tick', async () => {
    storeRecord({ conversationId: 'conv-s', sinceSeq: 0, messages: [message('m1', 'old')] });
    const chat = await openChat();
    await injectAgentMessage('selka', 'from the poll');
    // The new entry is in the store but not yet on screen. It is the 2 s tick that takes it in,
    // not the write.
    expect(texts(chat.getState().messages)).toEqual(['old']);
    await advance(2000);
    const [, synced] = chat.getState().messages;
    expect(synced.text).toBe('from the poll');
    expect(chat.shouldReveal(synced)).toBe(false);
  });

  test('idle ticks over an unchanged record change nothing: no redraw, no write', async () => {
    storeRecord({ conversationId: 'conv-s', sinceSeq: 0, messages: [message('m1', 'old')] });
    const chat = await openChat();
    await advance(10);
    const shown = chat.getState();
    const stored = kvData.get(RECORD_KEY);
    await advance(6000);
    // toBe compares identity: a new state object with equal content would fail. Three ticks pass
    // in these 6 s, and each has to leave the object alone.
    expect(chat.getState()).toBe(shown);
    expect(kvData.get(RECORD_KEY)).toBe(stored);
  });

  test('takes in an entry written past the conversation cache, and the next save keeps it', async () => {
    storeRecord({ conversationId: 'conv-s', sinceSeq: 0, messages: [message('m1', 'old')] });
    const fake = fakeChat();
    fake.gateway.answerEverySend({ response: 'fine' });
    const chat = await openChat(fake);
    await advance(2000);
    const written = storedRecord()!;
    // This changes the stored record without going through injectAgentMessage, so the chat's own
    // view of the record is out of date when it saves next.
    written.messages.push(message('x1', 'written elsewhere'));
    storeRecord(written);
    chat.setComposerText('hello');
    chat.handleSend();
    await advance(10);
    // The save finds x1 in the store, does not know it, and appends it after its own entries: old,
    // hello and fine from the chat, then the one written elsewhere. The chat itself shows it after
    // the next tick.
    expect(texts(storedRecord()!.messages)).toEqual(['old', 'hello', 'fine', 'written elsewhere']);
    await advance(2000);
    expect(texts(chat.getState().messages)).toEqual(['old', 'hello', 'fine', 'written elsewhere']);
  });

  test('a read still out when focus is lost applies nothing', async () => {
    const chat = await openChat();
    await injectAgentMessage('selka', 'late');
    // The tick at 2000 ms starts a read that ends at about 2300 ms. blur() falls in between, so
    // the result arrives when the chat no longer has focus and has to be discarded.
    setKvDelay(() => 300);
    await advance(2000);
    chat.blur();
    await advance(600);
    expect(chat.getState().messages).toEqual([]);
    setKvDelay(null);
    chat.focus(); // coming back takes it in at once, without waiting for a tick
    await advance(10);
    expect(texts(chat.getState().messages)).toEqual(['late']);
  });
});

describe('resyncHistory', () => {
  test('coming back to the chat syncs and resyncs at once', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await advance(2000);
    chat.blur();
    expect(fake.outputs.activeChat).toEqual(['selka', null]);
    // Five tick lengths pass without focus and the count stays at one, so blur() stops the history
    // requests.
    await advance(10_000);
    expect(fake.gateway.historyCalls).toHaveLength(1);
    chat.focus();
    // The clock does not move, so the second request must come from focus() itself and not from a
    // tick.
    await flushPromises();
    expect(fake.gateway.historyCalls).toHaveLength(2);
  });

  test('a page of only user or unfinished entries moves the cursor and saves', async () => {
    const fake = fakeChat();
    // The entries are out of order on purpose: the cursor becomes the highest seq, 5, and not the
    // last one given, 4. The unfinished agent entry counts for the cursor too, although it is not
    // shown.
    fake.gateway.history = [
      { seq: 3, role: 'user', status: 'done', text: 'mine' },
      agentEntry(5, 'thinking', { status: 'working' }),
      { seq: 4, role: 'user', text: 'also mine' },
    ];
    const chat = await openChat(fake);
    await advance(2000);
    expect(chat.getState().messages).toEqual([]);
    expect(chat.sinceSeq).toBe(5);
    // Unlike a first chat with an empty history, this one does write a record: the moved cursor
    // alone is worth saving, even with no messages.
    expect(storedRecord()).toEqual({
      conversationId: chat.conversationId,
      sinceSeq: 5,
      messages: [],
    });
    await advance(2000);
    expect(fake.gateway.historyCalls[1].sinceSeq).toBe(5);
  });

  test('the same entry given twice is shown once; error replies show like others', async () => {
    const fake = fakeChat();
    // The gateway now returns both entries on every request, whatever cursor it is sent. The
    // second tick therefore brings repeats, which are recognised by ids built from seq, such as
    // srv-2.
    fake.gateway.ignoreCursor = true;
    fake.gateway.history = [
      agentEntry(2, 'answer'),
      agentEntry(3, 'it broke', { status: 'error' }),
    ];
    const chat = await openChat(fake);
    await advance(2000);
    await advance(2000);
    expect(ids(chat.getState().messages)).toEqual(['srv-2', 'srv-3']);
    expect(texts(storedRecord()!.messages)).toEqual(['answer', 'it broke']);
    // Two replies in one page give a single sound, and the repeated page gives none.
    expect(fake.outputs.sounds).toEqual(['snarl']);
    expect(chat.getState().messages.some((m) => chat.shouldReveal(m))).toBe(false);
  });

  test('several replies in the background give one notice with the last text', async () => {
    const fake = fakeChat();
    // The notice body is limited to 120 UTF-16 code units: 119 letters and the first of the
    // emoji's two units fill it, so 'tail' is cut off.
    const long = 'x'.repeat(119) + '😀tail';
    fake.gateway.history = [agentEntry(1, 'first'), agentEntry(2, long)];
    await openChat(fake);
    setAppState('background');
    await advance(2000);
    expect(fake.outputs.sounds).toEqual([]);
    expect(fake.outputs.notices).toEqual([
      { agentId: 'selka', title: 'Selka', body: 'x'.repeat(119) + '😀'.slice(0, 1) },
    ]);
  });

  test('times come from ts; a missing ts is the epoch and the entry still goes last', async () => {
    const fake = fakeChat();
    storeRecord({ conversationId: 'conv-t', messages: [message('m1', 'stored')] });
    fake.gateway.history = [
      { seq: 1, role: 'agent', status: 'done', text: 'dated', ts: 1_700_000_000.25 },
      { seq: 2, role: 'agent', status: 'done', text: 'undated' },
    ];
    const chat = await openChat(fake);
    await advance(2000);
    const [, dated, undated] = chat.getState().messages;
    // ts counts seconds, and its fraction is kept: .25 becomes 250 ms.
    expect(dated.at).toBe('2023-11-14T22:13:20.250Z');
    // Entries keep the order in which they arrive. Sorting by time would move this one, dated
    // 1970, in front of the stored message.
    expect(undated).toMatchObject({ id: 'srv-2', at: '1970-01-01T00:00:00.000Z' });
  });

  test('a reply to a send already answered directly is skipped, but moves the cursor', async () => {
    const fake = fakeChat();
    fake.gateway.keepsHistory = false; // the test writes the history itself
    fake.gateway.answerEverySend((call) => {
      // reply_to names the send that is being answered at this moment, so the same reply reaches
      // the chat twice: directly, and through the history on the next tick.
      fake.gateway.history.push(agentEntry(2, 'direct', { reply_to: call.clientMsgId }));
      return { response: 'direct' };
    });
    const chat = await openChat(fake);
    chat.setComposerText('hi');
    chat.handleSend();
    await advance(2000);
    expect(texts(chat.getState().messages)).toEqual(['hi', 'direct']);
    expect(chat.sinceSeq).toBe(2);
  });
});

describe('following the end', () => {
  test('the end is brought into view 80 ms after new messages, only while the reader is there', async () => {
    storeRecord({ conversationId: 'conv-f', messages: [message('m1', 'a')] });
    const scrolls: boolean[] = [];
    const chat = await openChat();
    chat.attachScroller({ scrollToEnd: ({ animated }) => scrolls.push(animated) });
    await advance(80);
    // the first scroll after opening jumps without animation
    expect(scrolls).toEqual([false]);
    // Lets the opening settle, so that the next scroll can only come from the message added below.
    await advance(2500);

    await injectAgentMessage('selka', 'b');
    // The tick at 2 s brings the message into the list, and the scroll follows 80 ms later, this
    // time animated.
    await advance(2000);
    await advance(80);
    expect(scrolls).toEqual([false, true]);

    // Dragging stops the following, so 'c' arrives without a scroll although the same 2080 ms
    // pass.
    chat.onDragStart();
    await injectAgentMessage('selka', 'c');
    await advance(2080);
    expect(scrolls).toHaveLength(2);
    // A reported position of 79 counts as being at the end again, so followToEnd() takes effect
    // and the third scroll comes after the usual 80 ms.
    chat.onScroll(79);
    chat.followToEnd();
    await advance(80);
    expect(scrolls).toHaveLength(3);
  });
});
