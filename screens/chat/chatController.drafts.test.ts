/*
 * Types into the composer, moves the fake time on and reads the stored draft back, then closes and
 * reopens the chat to see what returns. Drafts are kept per chat and outlive the controller that
 * wrote them.
 */
import { kvData } from '../../platform/testing/keyValueStore';
import { advance } from '../../platform/testing/time';
import { readDraft } from '../../store/drafts';
import { ChatController } from './chatController';
import { chatTestFile, closeAllChats, openChat, SELKA } from './testing/chatHarness';
import { fakeChat } from './testing/fakeChat';

chatTestFile();

// typing pauses this long before the draft is written
const DRAFT_PAUSE = 400;

describe("the composer's draft", () => {
  test('comes back when the chat opens again; leaving writes it at once', async () => {
    const first = await openChat();
    first.setComposerText('Can you check the Q3');
    await advance(DRAFT_PAUSE);
    expect(await readDraft({ chat: 'selka' })).toBe('Can you check the Q3');
    first.setComposerText('Can you check the Q3 figures');
    // Closed before the pause has passed, so only the write on leaving can have saved the word
    // "figures".
    closeAllChats();
    await advance(0);

    const again = await openChat();
    expect(again.getState().composerText).toBe('Can you check the Q3 figures');
    // another agent's chat has its own
    expect(await readDraft({ chat: 'merrin' })).toBe('');
  });

  test('sending clears it, also when the message is queued for later', async () => {
    const fake = fakeChat();
    fake.gateway.answerEverySend(new Error('Network request failed'));
    const chat = await openChat(fake);
    chat.setComposerText('hello there');
    await advance(DRAFT_PAUSE);
    chat.handleSend();
    await advance(0);
    expect(await readDraft({ chat: 'selka' })).toBe('');
    // The whole key is gone, not merely left with an empty draft.
    expect(kvData.has('ostrel_drafts')).toBe(false);
    closeAllChats();
    await advance(0);
    expect((await openChat(fake)).getState().composerText).toBe('');
  });

  test('what the user types before the draft is read is kept', async () => {
    const first = await openChat();
    first.setComposerText('old draft');
    closeAllChats();
    await advance(0);
    // Built by hand instead of with `openChat`, whose await could let the stored draft load before
    // the typing below.
    const chat = new ChatController(SELKA, fakeChat().deps);
    chat.open();
    // typed into before the stored draft has been read
    chat.setComposerText('new words');
    await advance(DRAFT_PAUSE);
    expect(chat.getState().composerText).toBe('new words');
    // The typed words also replace "old draft" in the store, not only on screen.
    expect(await readDraft({ chat: 'selka' })).toBe('new words');
    chat.dispose();
  });
});
