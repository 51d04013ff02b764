/**
 * Every writer of the conversation record at once, with random store delays:
 * the chat's own saves, its storage sync, and the cache's appends and
 * settlements from elsewhere in the app. Whatever the order, no appended
 * message may be lost or doubled, in the record or on screen.
 */
import { setKvDelay } from '../../platform/testing/keyValueStore';
import { advance } from '../../platform/testing/time';
import { finalizeAgentReply, injectAgentMessage } from '../../store/conversationCache';
import type { ChatController } from './chatController';
import { fakeChat, stopOutboxTicks } from './testing/fakeChat';
import { closeAllChats, openChat, storedRecord, texts } from './testing/chatHarness';
import { seededRandom } from '../../lib/seededRandom';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // the process the fakes started ends with the test
  stopOutboxTicks();
  closeAllChats();
  setKvDelay(null);
  await advance(5000);
  jest.useRealTimers();
});

type Writer = 'chat' | 'inject' | 'finalizeNew' | 'finalizeAgain' | 'sync' | 'reopen';
const writers: Writer[] = ['chat', 'inject', 'finalizeNew', 'finalizeAgain', 'sync', 'reopen'];

const seeds = Array.from({ length: 40 }, (_, i) => 1000 + i * 7919);

test.each(seeds)('seed %i: no appended message is lost or doubled', async (seed) => {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  setKvDelay(() => Math.floor(random() * 40));

  const fake = fakeChat();
  let chat: ChatController = await openChat(fake);
  const expected: string[] = [];
  const finalized: string[] = [];

  for (let step = 0; step < 60; step += 1) {
    const at = Math.floor(random() * 8000);
    // closing and opening the chat again may come at any moment, even before its read is done
    const writer = pick(writers);
    const name = `${writer}-${step}`;
    setTimeout(() => {
      switch (writer) {
        case 'chat':
          expected.push(name);
          chat.addMsg({ role: 'user', text: name });
          break;
        case 'inject':
          expected.push(name);
          void injectAgentMessage('selka', name);
          break;
        case 'finalizeNew':
          expected.push(name);
          finalized.push(name);
          void finalizeAgentReply('selka', `id-${name}`, { text: name });
          break;
        case 'finalizeAgain':
          // settling an entry again must not add one
          if (finalized.length > 0) {
            const again = pick(finalized);
            void finalizeAgentReply('selka', `id-${again}`, { text: again, queued: false });
          }
          break;
        case 'sync':
          void chat.syncFromStorage();
          break;
        case 'reopen':
          chat.dispose();
          void openChat(fake).then((next) => {
            chat = next;
          });
          break;
      }
    }, at);
  }

  await advance(8000);
  await advance(12_000); // ticks take in the last appends and the saves settle
  setKvDelay(null);
  await advance(4000);

  const sorted = [...expected].sort();
  expect([...texts(storedRecord()!.messages)].sort()).toEqual(sorted);
  expect([...texts(chat.getState().messages)].sort()).toEqual(sorted);
  const storedIds = storedRecord()!.messages.map((m) => m.id);
  expect(new Set(storedIds).size).toBe(storedIds.length);
});
