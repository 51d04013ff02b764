/*
 * Runs the conversation and boardroom stores on a test key-value store while the session record
 * changes, and checks that an account reads back only its own values. signIn switches the account;
 * the next read then moves the shared key's value aside and brings back the reader's own. Reads
 * therefore change the store, and their order is part of each case. The hand-over case also makes
 * writes fail part-way.
 */
import * as kv from '../platform/testing/keyValueStore';
import { kvData } from '../platform/testing/keyValueStore';
import {
  injectAgentMessage,
  readConversation,
  removeMessage,
  finalizeAgentReply,
  updateConversation,
} from './conversationCache';
import { readBoardroomThread, saveBoardroomThread } from './boardroomStore';
import { saveSession, type SessionRecord } from './sessionStore';

const KEY = 'ostrel_chat_merrin';
/**
 * The late-answer test spells this account as role, roomId, directRoomId and company, in that
 * order; name is not part of it.
 */
const ana: SessionRecord = {
  role: 'client',
  roomId: 'room-ana',
  directRoomId: 'dm-ana',
  company: 'Ledgram',
  name: 'Ana',
};
const owner: SessionRecord = { role: 'owner', name: 'Dovrin' };

const record = (...texts: string[]) =>
  JSON.stringify({
    conversationId: `conv-${texts.join('-') || 'none'}`,
    sinceSeq: 0,
    messages: texts.map((text, i) => ({
      id: `m${i}`,
      role: 'user',
      text,
      at: '2025-01-01T00:00:00.000Z',
    })),
  });

const texts = (raw: string | null) =>
  raw === null ? null : (JSON.parse(raw).messages as { text: string }[]).map((m) => m.text);

/**
 * Signing out here deletes just the session entry, so conversations and their owner keys stay for
 * the next reader to deal with.
 */
async function signIn(session: SessionRecord | null): Promise<void> {
  if (session) await saveSession(session);
  else kvData.delete('ostrel_session');
}

async function readAs(session: SessionRecord | null): Promise<string[] | null> {
  await signIn(session);
  return texts((await readConversation('merrin')).raw);
}

describe('a conversation belongs to the account that wrote it', () => {
  test('the next account sees none of it, writes its own, and the first gets hers back as she left it', async () => {
    await signIn(ana);
    await updateConversation('merrin', () => record('ana 1', 'ana 2'));
    const anaText = kvData.get(KEY);

    expect(await readAs(owner)).toBeNull();
    await updateConversation('merrin', () => record('owner 1'));
    await injectAgentMessage('merrin', 'to the owner');
    expect(await readAs(owner)).toEqual(['owner 1', 'to the owner']);

    expect(await readAs(ana)).toEqual(['ana 1', 'ana 2']);
    expect(kvData.get(KEY)).toBe(anaText);
    expect(await readAs(owner)).toEqual(['owner 1', 'to the owner']);
  });

  test('a record of an earlier build is taken by the first account that reads it', async () => {
    // Set straight in the store, the record has no owner key beside it, which is how placeOf knows
    // a value kept before owners were named.
    kvData.set(KEY, record('before the upgrade'));
    expect(await readAs(ana)).toEqual(['before the upgrade']);
    expect(await readAs(owner)).toBeNull();
    expect(await readAs(ana)).toEqual(['before the upgrade']);
  });

  test("signed out, an earlier build's record is read as it is and still waits for its account", async () => {
    kvData.set(KEY, record('before the upgrade'));
    // plainPlace answers this read without writing an owner key, so Ana's read still finds the
    // record unowned and claims it.
    expect(await readAs(null)).toEqual(['before the upgrade']);
    expect(await readAs(ana)).toEqual(['before the upgrade']);
  });

  test('what is stored while nobody is signed in reaches no account', async () => {
    await signIn(ana);
    await updateConversation('merrin', () => record('ana 1'));
    await signIn(null);
    await injectAgentMessage('merrin', 'a push after the logout', { fromPush: true });
    // selka has no value and no owner key yet, so this first write has to name nobody; left
    // unnamed, the value would be claimed by the owner's read below.
    await injectAgentMessage('selka', 'a push for a new conversation', { fromPush: true });
    expect(await readAs(owner)).toBeNull();
    expect(await readAs(ana)).toEqual(['ana 1']);
    await signIn(owner);
    expect((await readConversation('selka')).raw).toBeNull();
  });

  test('a late answer for a signed-out account goes to its own record, never the one signed in', async () => {
    const anaAccount = JSON.stringify(['client', 'room-ana', 'dm-ana', 'Ledgram']);
    await signIn(ana);
    await updateConversation('merrin', () => record('ana asks'));
    await signIn(owner);
    await updateConversation('merrin', () => record('owner 1'));

    // The owner holds the shared key by now, so this write has to land in Ana's aside key, from
    // which her next read brings it back.
    const outcome = await finalizeAgentReply(
      'merrin',
      'w1',
      { text: 'answer for ana' },
      undefined,
      {
        account: anaAccount,
      },
    );
    expect(outcome).toBe('written-aside');
    expect(await readAs(owner)).toEqual(['owner 1']);
    expect(await readAs(ana)).toEqual(['ana asks', 'answer for ana']);

    // with the record back in the shared key, the same writer writes it there
    await signIn(null);
    // Ana's read left the shared key in her name and signing out moves nothing by itself, so
    // plainPlace gives the shared key, marked foreign.
    await removeMessage('merrin', 'w1', { account: anaAccount });
    expect(await readAs(ana)).toEqual(['ana asks']);
  });

  // Ana's return takes five writes: the owner's text copied aside, the owner key set to moving,
  // her text put in the shared key, the owner key set to her account, her aside copy removed. With
  // cutAt 3 two get through: the shared key still holds 'owner 1' but is marked moving, so the
  // next reader does not copy it aside again. With 6 the hand-over runs whole.
  test.each([1, 2, 3, 4, 5, 6])(
    'a hand-over cut off at its write %i is finished by the next reader and loses nothing',
    async (cutAt) => {
      await signIn(ana);
      await updateConversation('merrin', () => record('ana 1'));
      await signIn(owner);
      await updateConversation('merrin', () => record('owner 1'));
      await signIn(ana);
      // from the cut on, nothing more reaches the store, as when the process dies there
      let writes = 0;
      const cut = async () => {
        writes += 1;
        if (writes >= cutAt) throw new Error('process ended');
      };
      // Taken before the spies go on; looked up on kv inside the mocks, these would be the mocks
      // calling themselves.
      const realSet = kv.setItem;
      const realRemove = kv.removeItem;
      const setSpy = jest
        .spyOn(kv, 'setItem')
        .mockImplementation(async (key, value) => (await cut(), realSet(key, value)));
      const removeSpy = jest
        .spyOn(kv, 'removeItem')
        .mockImplementation(async (key) => (await cut(), realRemove(key)));
      await readConversation('merrin').catch(() => undefined);
      // Writes must work again before the checks, because the next read finishes the move.
      setSpy.mockRestore();
      removeSpy.mockRestore();

      expect(await readAs(ana)).toEqual(['ana 1']);
      expect(await readAs(owner)).toEqual(['owner 1']);
      expect(await readAs(ana)).toEqual(['ana 1']);
    },
  );
});

describe('the boardroom belongs to the account that wrote it', () => {
  test('another owner account sees none of it, and its own comes back', async () => {
    await signIn(owner);
    await saveBoardroomThread([{ id: 'a', type: 'system', at: 't', text: 'first owner' }]);
    await signIn({ role: 'owner', roomId: 'other', name: 'Second' });
    expect(await readBoardroomThread()).toBeNull();
    await saveBoardroomThread([{ id: 'b', type: 'system', at: 't', text: 'second owner' }]);
    await signIn(owner);
    expect(await readBoardroomThread()).toEqual([
      { id: 'a', type: 'system', at: 't', text: 'first owner' },
    ]);
  });
});
