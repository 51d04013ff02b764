/*
 * Runs a RecordKeeper against the test key-value store and compares what it leaves there with the
 * list it was given. The keeper reads the list and cursor through callbacks over local variables,
 * so a test reassigns those, calls save(), waits on a read and then looks at the stored text. One
 * test varies the chat's own changes, the other adds an entry the list lacks.
 */
import * as fc from 'fast-check';

import { kvData } from '../../platform/testing/keyValueStore';
import { readConversation } from '../../store/conversationCache';
import { serializeRecord } from '../../store/conversationRecord';
import { RecordKeeper } from './recordKeeper';
import { message } from './testing/chatHarness';
import type { ChatMessage } from './types';

const KEY = 'ostrel_chat_selka';

/**
 * Appending, replacing the last entry and moving the cursor are changes at the end, planned from
 * the keeper's last write; replacing an earlier entry makes changedAtEnd give null, so the whole
 * list is serialised.
 */
type Step =
  | { kind: 'append'; count: number }
  | { kind: 'replaceLast' }
  | { kind: 'replaceEarlier'; at: number }
  | { kind: 'cursor'; seq: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('replaceLast' as const) }),
  fc.record({ kind: fc.constant('replaceEarlier' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('cursor' as const), seq: fc.nat({ max: 1000 }) }),
);

describe('RecordKeeper saves', () => {
  test('whatever the changes, the stored text is exactly the whole record as the chat writes it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 12 }),
        fc.string(),
        async (steps, text) => {
          kvData.clear();
          let list: ChatMessage[] = [];
          let sinceSeq = 0;
          let made = 0;
          // One keeper serves the whole run: a new one for each step would have no last write to
          // plan from.
          const keeper = new RecordKeeper('selka', {
            conversationId: () => 'conv-abc',
            sinceSeq: () => sinceSeq,
            storedList: () => list,
            holdsSettled: (id) => list.some((m) => m.id === id),
            isDisposed: () => false,
          });
          for (const change of steps) {
            if (change.kind === 'append') {
              for (let i = 0; i < change.count; i += 1) {
                made += 1;
                list = [
                  ...list,
                  message(`m${made}`, `${text} ${made}`, { role: made % 2 ? 'user' : 'agent' }),
                ];
              }
            } else if (change.kind === 'replaceLast' && list.length > 0) {
              list = [
                ...list.slice(0, -1),
                { ...list[list.length - 1]!, text: `${text}!`, replyTo: 'c' },
              ];
            } else if (change.kind === 'replaceEarlier' && list.length > 0) {
              // The remainder can pick the last entry too: with 4 entries, 6 gives index 2, but 7
              // gives index 3, still a change at the end.
              const at = change.at % list.length;
              list = list.map((m, i) => (i === at ? { ...m, isAck: true } : m));
            } else if (change.kind === 'cursor') {
              sinceSeq = change.seq;
            }
            keeper.save();
            // save() returns no promise, so the test waits on a read of the same conversation
            // before looking at the store.
            await readConversation('selka');
            expect(kvData.get(KEY)).toBe(serializeRecord('conv-abc', sinceSeq, list));
            expect(JSON.parse(kvData.get(KEY)!)).toEqual({
              conversationId: 'conv-abc',
              sinceSeq,
              messages: list,
            });
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  test('an entry another writer appended is kept after the list, even right after the chat’s own write', async () => {
    kvData.clear();
    let list: ChatMessage[] = [message('a', 'one')];
    const keeper = new RecordKeeper('selka', {
      conversationId: () => 'conv-abc',
      sinceSeq: () => 0,
      storedList: () => list,
      holdsSettled: (id) => list.some((m) => m.id === id),
      isDisposed: () => false,
    });
    keeper.save();
    await readConversation('selka');
    const stored = JSON.parse(kvData.get(KEY)!);
    stored.messages.push(message('x', 'from the poll'));
    // another process's writer: the record and its change mark
    kvData.set(KEY, JSON.stringify(stored));
    kvData.set('ostrel_chatmark_selka', 'another process');
    list = [...list, message('b', 'two')];
    keeper.save();
    await readConversation('selka');
    // The list holds 'a', so its stored copy is skipped; 'x' is unknown to it and goes after the
    // list's own entries, behind the newer 'b'.
    expect(JSON.parse(kvData.get(KEY)!).messages.map((m: ChatMessage) => m.id)).toEqual([
      'a',
      'b',
      'x',
    ]);
  });
});
