/*
 * Exercises saving, reading and clearing drafts on the testing key-value store, whose content the
 * tests inspect or plant through `kvData` and whose calls they make fail through `kvFailures`.
 * Each test starts with Ana's session saved, because a draft is given only to the account named in
 * the stored record. A test changes account by saving another session.
 */
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import { freshBundle } from '../platform/testing/process';
import { clearDrafts, readDraft, saveDraft } from './drafts';
import { saveSession } from './sessionStore';

const ANA = { role: 'client', name: 'Ana', roomId: 'room-ana', company: 'Ledgram' };

beforeEach(async () => {
  await saveSession(ANA);
});

describe('drafts', () => {
  test('each chat and each room keeps its own; a blank text removes it', async () => {
    // Started together on purpose: each save reads the whole record and writes it back, so without
    // their queue the last write would drop the others.
    await Promise.all([
      saveDraft({ chat: 'merrin' }, 'Can you check the Q3 '),
      saveDraft({ chat: 'selka' }, 'sources for'),
      saveDraft({ room: 'merrin' }, 'the printer'),
    ]);
    expect(await readDraft({ chat: 'merrin' })).toBe('Can you check the Q3 ');
    expect(await readDraft({ chat: 'selka' })).toBe('sources for');
    // The same id does not clash: the keys are `chat:merrin` and `room:merrin`.
    expect(await readDraft({ room: 'merrin' })).toBe('the printer');
    expect(await readDraft({ chat: 'ysolde' })).toBe('');

    await saveDraft({ chat: 'merrin' }, '  \n ');
    expect(await readDraft({ chat: 'merrin' })).toBe('');
    expect(await readDraft({ chat: 'selka' })).toBe('sources for');
  });

  test('survive a restart; logout clears every one', async () => {
    await saveDraft({ chat: 'merrin' }, 'half a thought');
    const restarted = freshBundle(() => require('./drafts') as typeof import('./drafts'));
    expect(await restarted.readDraft({ chat: 'merrin' })).toBe('half a thought');

    await clearDrafts();
    expect(await readDraft({ chat: 'merrin' })).toBe('');
    expect(kvData.has('ostrel_drafts')).toBe(false);
  });

  test("another account reads none of them, and its own draft replaces the last one's", async () => {
    await saveDraft({ chat: 'merrin' }, "Ana's words");
    await saveSession({ role: 'owner', name: 'Dovrin' });
    expect(await readDraft({ chat: 'merrin' })).toBe('');
    await saveDraft({ chat: 'selka' }, "Dovrin's words");
    await saveSession(ANA);
    // Ana's draft is gone for good: Dovrin's save found a record of another account, began an
    // empty one and overwrote it.
    expect(await readDraft({ chat: 'merrin' })).toBe('');
  });

  test.each([
    ['not JSON', '{half'],
    ['a list', '[1]'],
    ['drafts that are not text', JSON.stringify({ account: null, drafts: { 'chat:x': 4 } })],
  ])('a stored record that is %s reads as no drafts and is replaced', async (_case, raw) => {
    kvData.set('ostrel_drafts', raw);
    expect(await readDraft({ chat: 'x' })).toBe('');
    await saveDraft({ chat: 'x' }, 'fresh');
    expect(await readDraft({ chat: 'x' })).toBe('fresh');
  });

  test('a store that fails to read gives no draft; a failed write fails only that save', async () => {
    await saveDraft({ chat: 'merrin' }, 'kept');
    kvFailures.fail('getItem', new Error('disk'));
    expect(await readDraft({ chat: 'merrin' })).toBe('');
    kvFailures.fail('setItem', new Error('full'));
    // The text must differ from 'kept', since saving an unchanged draft returns before it reaches
    // `setItem`.
    await expect(saveDraft({ chat: 'merrin' }, 'lost')).rejects.toThrow('full');
    // A rejected save does not block the queue: the next step runs after either outcome.
    await saveDraft({ chat: 'selka' }, 'next');
    expect(await readDraft({ chat: 'merrin' })).toBe('kept');
    expect(await readDraft({ chat: 'selka' })).toBe('next');
  });
});
