/*
 * Drives the idle-time parsing by hand: the test hands out the idle moments, so it can put a write
 * or a cancel between two steps of a run. Records go into the store directly or through the cache,
 * and takePrepared is then asked with the text a chat would read. Asking also removes what was
 * prepared for that agent, so the order of the takePrepared calls matters.
 */
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import { injectAgentMessage, updateConversation } from './conversationCache';
import { parseRecord } from './conversationRecord';
import { forgetPrepared, prepareConversations, takePrepared } from './preparedRecords';

/** Idle moments handed out by the test, one at a time. */
function idleMoments() {
  const waiting: (() => void)[] = [];
  const whenIdle = (task: () => void) => {
    waiting.push(task);
    return () => {
      const at = waiting.indexOf(task);
      if (at >= 0) waiting.splice(at, 1);
    };
  };
  /** Gives idle moments until nothing waits for one, letting reads finish in between. */
  const runAll = async () => {
    for (let guard = 0; guard < 50; guard += 1) {
      // The wait comes before the shift because a finished read queues the next step; shifting
      // first would find the list empty and end the run early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const task = waiting.shift();
      if (!task) return;
      task();
    }
  };
  return { whenIdle, runAll, waiting };
}

/**
 * The note goes into each text while ids and count stay the same, which gives an edited record of
 * the same shape.
 */
function recordOf(count: number, note = ''): string {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? 'user' : 'agent',
    text: `${note}Message ${i}: ${'a long paragraph of words '.repeat(18)}`,
    at: '2026-12-01T10:00:00.000Z',
  }));
  return JSON.stringify({ conversationId: 'conv-prep1', sinceSeq: 3, messages });
}

const LONG = recordOf(500); // about 235,000 characters
/**
 * LONG has to reach LONG_RECORD_CHARS and SHORT has to stay under it.
 */
const SHORT = recordOf(20);

beforeEach(() => {
  jest.useRealTimers();
  // The prepared records and the current run are module state and would carry over into the next
  // test.
  forgetPrepared();
});

test('a long record is parsed in an idle moment and given once, exactly as the whole parse', async () => {
  kvData.set('ostrel_chat_merrin', LONG);
  kvData.set('ostrel_chat_selka', SHORT);
  const idle = idleMoments();
  prepareConversations(['merrin', 'selka', 'tovan'], idle.whenIdle);
  // nothing is read or parsed before the thread is idle
  expect(takePrepared('merrin', LONG)).toBeNull();
  prepareConversations(['merrin', 'selka', 'tovan'], idle.whenIdle);
  // Four idle moments are used: merrin's read, merrin's parse, selka's read, tovan's read. The
  // fifth round finds nothing waiting and returns.
  await idle.runAll();

  const record = takePrepared('merrin', LONG);
  expect(record).toEqual(parseRecord(LONG));
  expect(record?.messages).toHaveLength(500);
  expect(takePrepared('merrin', LONG)).toBeNull();
  // a short record, or none, is left to its opening
  expect(takePrepared('selka', SHORT)).toBeNull();
  expect(takePrepared('tovan', '{}')).toBeNull();
});

test.each([
  ['appended by the cache', () => injectAgentMessage('merrin', 'A new reply')],
  [
    'written past the cache',
    async () => {
      // Set past the cache, this change is caught by takePrepared comparing the texts.
      kvData.set('ostrel_chat_merrin', recordOf(500, 'Edited. '));
    },
  ],
])('a record %s after its parse is not given from it', async (_, change) => {
  kvData.set('ostrel_chat_merrin', LONG);
  const idle = idleMoments();
  prepareConversations(['merrin'], idle.whenIdle);
  await idle.runAll();
  await change();
  const now = kvData.get('ostrel_chat_merrin') as string;
  expect(now).not.toBe(LONG);
  expect(takePrepared('merrin', now)).toBeNull();
});

test('a write between the read and the parse leaves nothing prepared', async () => {
  kvData.set('ostrel_chat_merrin', LONG);
  const idle = idleMoments();
  prepareConversations(['merrin'], idle.whenIdle);
  idle.waiting.shift()?.(); // the read
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The waiting parse step already holds LONG and its revision; this write moves the revision on,
  // so the parsed result no longer counts.
  await updateConversation('merrin', () => recordOf(501));
  await idle.runAll(); // the parse, of what was read
  expect(takePrepared('merrin', LONG)).toBeNull();
  expect(takePrepared('merrin', kvData.get('ostrel_chat_merrin') as string)).toBeNull();
});

test('a cancelled run stops, a new one drops the agents no longer shown, a failed read goes on', async () => {
  kvData.set('ostrel_chat_merrin', LONG);
  kvData.set('ostrel_chat_selka', LONG);
  const idle = idleMoments();
  const cancel = prepareConversations(['merrin'], idle.whenIdle);
  cancel();
  expect(idle.waiting).toHaveLength(0);

  prepareConversations(['merrin', 'selka'], idle.whenIdle);
  await idle.runAll();
  // merrin is dropped in the call itself; selka's text and revision are unchanged, so its record
  // stays prepared without a second parse.
  prepareConversations(['selka'], idle.whenIdle);
  await idle.runAll();
  expect(takePrepared('merrin', LONG)).toBeNull();
  expect(takePrepared('selka', LONG)?.messages).toHaveLength(500);

  // merrin's read fails; selka's record, changed meanwhile, is still prepared after it
  const changed = recordOf(500, 'Changed. ');
  kvData.set('ostrel_chat_selka', changed);
  // merrin comes first, so the failure falls on its read, and the run goes on from the rejection.
  kvFailures.fail('getItem');
  prepareConversations(['merrin', 'selka'], idle.whenIdle);
  await idle.runAll();
  expect(takePrepared('selka', changed)?.messages?.[0]?.text).toMatch(/^Changed\. /);
});
