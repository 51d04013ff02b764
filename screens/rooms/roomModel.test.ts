/*
 * Drives RoomModel without a screen: an in-memory gateway stands in for the network, fake timers
 * for the clock, and the assertions read the model's state. A typical test opens a model, gives it
 * focus to start the refresh, moves time by hand and then checks load counts and texts. The
 * session record and the draft outlive a single model, so two models in one test behave like two
 * visits to the same room.
 */
import type { RoomMessage } from '../../gateway/messaging';
import { dialogs } from '../../platform/testing/alert';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { getSession, saveSession } from '../../store/sessionStore';
import { canSend, RoomModel, type RoomGateway } from './roomModel';
import { roomTitle } from './roomRules';

// the room reloads every 2.5 s while it has focus
const ROOM_REFRESH = 2500;

/** A gateway room in memory; loads and sends can be held back or made to fail. */
class FakeRooms implements RoomGateway {
  /**
   * The room as the server would hold it. Tests change it directly to play messages arriving from
   * elsewhere, and the model learns of them at its next load.
   */
  messages: RoomMessage[] = [];
  /**
   * Counts loads as they start, so held and failing ones are included.
   */
  loads = 0;
  sent: { roomId: string; text: string }[] = [];
  /**
   * Stays in force until set back to null, so each load in between fails.
   */
  loadFailure: Error | null = null;
  sendFailure: Error | null = null;
  /**
   * One resolver for each load waiting in getRoomMessages.
   */
  private heldLoads: (() => void)[] = [];
  private holding = false;
  /**
   * The store's own function, so the role tests go through the real reading of the record.
   */
  getSession = getSession;

  holdLoads(): void {
    this.holding = true;
  }

  /** Lets every held load complete with the room as it is now. */
  releaseLoads(): void {
    this.holding = false;
    // splice(0) empties the array as it hands over the resolvers, so a later release cannot call
    // the same ones again.
    for (const release of this.heldLoads.splice(0)) release();
  }

  /**
   * The wait comes before the failure check and the copy, so a held load answers with what is set
   * at its release, not at its start. The test with the late message relies on this.
   */
  getRoomMessages = async (roomId: string): Promise<RoomMessage[]> => {
    expect(roomId).toBe('room-1');
    this.loads += 1;
    if (this.holding) await new Promise<void>((resolve) => this.heldLoads.push(resolve));
    if (this.loadFailure) throw this.loadFailure;
    // A copy, because sendRoomMessage and the tests push into messages; the same array would
    // change the model's state without a load.
    return [...this.messages];
  };

  /**
   * A failing send throws before anything is recorded, so sent holds only what went out. The id
   * comes from the length before the push: the first message in an empty room is m1.
   */
  sendRoomMessage = async (roomId: string, text: string): Promise<void> => {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ roomId, text });
    this.messages.push({ id: `m${this.messages.length + 1}`, sender: 'dovrin', text });
  };
}

let rooms: FakeRooms;
let stops: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  rooms = new FakeRooms();
  stops = [];
});

// The stops run while the fake timers are still installed, so a refresh is cancelled by the same
// kind of timer that started it. A test that has already blurred gets its stop called twice, which
// the model has to bear.
afterEach(() => {
  stops.forEach((stop) => stop());
  jest.useRealTimers();
});

/**
 * Opening alone starts no message load; that takes focus() or a send.
 */
function openRoom(): RoomModel {
  const model = new RoomModel('room-1', rooms);
  model.open();
  return model;
}

function focus(model: RoomModel): () => void {
  const stop = model.focus();
  stops.push(stop);
  return stop;
}

const texts = (model: RoomModel) => model.getState().messages.map((m) => m.text);

describe('viewer role', () => {
  test('owner rules apply until the session record has been read', async () => {
    await saveSession({ role: 'client', name: 'Ada' });
    const model = openRoom();
    expect(model.getState().viewerRole).toBe('owner');
    // The same name gives two titles: an owner sees the client's name, a client sees "Support".
    expect(roomTitle(model.getState().viewerRole, 'Ada')).toBe('Ada');
    await flushPromises();
    expect(model.getState().viewerRole).toBe('client');
    expect(roomTitle(model.getState().viewerRole, 'Ada')).toBe('Support');
  });

  test.each([
    ['no session record', undefined],
    ['a record that is not JSON', '{not json'],
    ['a record without a role', JSON.stringify({ name: 'Ada' })],
  ])('%s keeps the owner rules', async (_name, stored) => {
    // Goes into the raw store because saveSession takes an object and could not express a broken
    // record. An undefined case stores nothing at all.
    if (stored !== undefined) kvData.set('ostrel_session', stored);
    const model = openRoom();
    await flushPromises();
    expect(model.getState().viewerRole).toBe('owner');
  });

  test('is read once per opening', async () => {
    const model = openRoom();
    await flushPromises();
    await saveSession({ role: 'client' });
    // A second open() on the same model does not pick up the role saved in between; a new model
    // would be needed for that.
    model.open();
    await flushPromises();
    expect(model.getState().viewerRole).toBe('owner');
  });
});

describe('refresh while focused', () => {
  // The count runs 1 at focus, 2 after one interval and 4 after two more. It stays at 4 through
  // four intervals without focus, and the new focus adds the fifth at once instead of waiting 2.5
  // s.
  test('loads at once and every 2.5 s, and stops when focus goes', async () => {
    rooms.messages = [{ id: 'a', sender: 'client', text: 'hello' }];
    const model = openRoom();
    const blur = focus(model);
    await flushPromises();
    expect(rooms.loads).toBe(1);
    expect(texts(model)).toEqual(['hello']);

    rooms.messages.push({ id: 'b', sender: 'benno', kind: 'ack', text: 'noted' });
    await advance(ROOM_REFRESH);
    expect(rooms.loads).toBe(2);
    expect(texts(model)).toEqual(['hello', 'noted']);

    await advance(ROOM_REFRESH * 2);
    expect(rooms.loads).toBe(4);

    blur();
    await advance(ROOM_REFRESH * 4);
    expect(rooms.loads).toBe(4);

    focus(model);
    await flushPromises();
    expect(rooms.loads).toBe(5);
  });

  test('a load in flight when focus goes still updates the list', async () => {
    const model = openRoom();
    rooms.holdLoads();
    const blur = focus(model);
    // Focus is gone before the load has answered. Stopping ends the timer but does not discard a
    // load already under way.
    blur();
    rooms.messages = [{ id: 'a', sender: 'client', text: 'late' }];
    rooms.releaseLoads();
    await flushPromises();
    expect(texts(model)).toEqual(['late']);
  });

  test('a tick while a load runs is dropped, not queued', async () => {
    const model = openRoom();
    rooms.holdLoads();
    focus(model);
    // The ticks at 2.5, 5 and 7.5 s all find the first load still running. The count staying at 1
    // after the release shows that none of them was saved up for later.
    await advance(ROOM_REFRESH * 3);
    expect(rooms.loads).toBe(1);
    rooms.releaseLoads();
    await flushPromises();
    expect(rooms.loads).toBe(1);
    await advance(ROOM_REFRESH);
    expect(rooms.loads).toBe(2);
  });

  // An error says nothing about the room's content, so the old list stands, while an empty array
  // is a valid answer and replaces it. Neither raises a dialog.
  test('a failed load leaves the list; an empty result empties it', async () => {
    rooms.messages = [{ id: 'a', sender: 'client', text: 'hello' }];
    const model = openRoom();
    focus(model);
    await flushPromises();

    rooms.loadFailure = new Error('Network request failed');
    await advance(ROOM_REFRESH);
    expect(texts(model)).toEqual(['hello']);

    rooms.loadFailure = null;
    rooms.messages = [];
    await advance(ROOM_REFRESH);
    expect(texts(model)).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

describe('a room that cannot be read', () => {
  test('keeps what was shown, says so, and clears the word with the next good load', async () => {
    rooms.messages = [{ id: 'a', sender: 'client', text: 'hello' }];
    const model = openRoom();
    focus(model);
    await flushPromises();
    expect(model.getState().loadFailed).toBe(false);

    rooms.loadFailure = new Error('The room could not be loaded');
    await advance(ROOM_REFRESH);
    // loaded stays true beside loadFailed, and the messages stay too, which lets the screen put
    // its notice above a list that can still be read.
    expect(model.getState()).toMatchObject({ loadFailed: true, loaded: true });
    expect(texts(model)).toEqual(['hello']);

    // the next tick tries again
    rooms.loadFailure = null;
    rooms.messages.push({ id: 'b', sender: 'benno', text: 'back' });
    await advance(ROOM_REFRESH);
    expect(model.getState().loadFailed).toBe(false);
    expect(texts(model)).toEqual(['hello', 'back']);
  });

  test('a first load that fails is not taken for an empty room', async () => {
    rooms.loadFailure = new Error('The room could not be loaded');
    const model = openRoom();
    focus(model);
    await flushPromises();
    // This pair of flags is how the screen tells a room it could not read from one that has no
    // messages.
    expect(model.getState()).toMatchObject({ loaded: false, loadFailed: true, messages: [] });
  });
});

describe('first load', () => {
  // loaded tells whether any load has ever brought a list, loadFailed how the latest one ended.
  // The first therefore only goes from false to true, while the second can change with each load.
  test('not loaded until a load brings the list; a failed first load leaves it loading', async () => {
    const model = openRoom();
    rooms.loadFailure = new Error('Network request failed');
    focus(model);
    await flushPromises();
    expect(model.getState().loaded).toBe(false);

    rooms.loadFailure = null;
    await advance(ROOM_REFRESH);
    expect(model.getState()).toMatchObject({ loaded: true, messages: [] });

    // later loads, failed or not, never take it back
    rooms.loadFailure = new Error('Network request failed');
    await advance(ROOM_REFRESH);
    expect(model.getState().loaded).toBe(true);
  });
});

describe('handleSend', () => {
  test('sends the trimmed text, clears the box and reloads', async () => {
    const model = openRoom();
    focus(model);
    await flushPromises();
    model.setText('  on my way \n');
    // Not awaited yet, so the next checks see the state in mid-send: the box is emptied and
    // sending is set before the call returns its promise.
    const sending = model.handleSend();
    expect(model.getState()).toMatchObject({ text: '', sending: true });
    expect(canSend(model.getState())).toBe(false);
    await sending;
    expect(rooms.sent).toEqual([{ roomId: 'room-1', text: 'on my way' }]);
    // One load from focus and one from the send. handleSend settles only after its reload, so the
    // new message is in the list without a tick.
    expect(rooms.loads).toBe(2);
    expect(texts(model)).toEqual(['on my way']);
    expect(model.getState().sending).toBe(false);
  });

  // Each of these trims to nothing. handleSend makes the same check itself, so calling it directly
  // sends nothing and leaves the box as typed.
  test.each(['', '   ', '\n\t '])('text %j cannot be sent', async (text) => {
    const model = openRoom();
    model.setText(text);
    expect(canSend(model.getState())).toBe(false);
    await model.handleSend();
    expect(rooms.sent).toEqual([]);
    expect(model.getState().text).toBe(text);
  });

  // The first call sets sending at once, so the second returns without effect and its text waits
  // in the box.
  test('a second send while one is in progress does nothing', async () => {
    const model = openRoom();
    model.setText('first');
    const first = model.handleSend();
    model.setText('second');
    await model.handleSend();
    await first;
    expect(rooms.sent.map((s) => s.text)).toEqual(['first']);
    expect(model.getState().text).toBe('second');
  });

  // The reload after a send obeys the same rule as a tick: it is dropped while a load runs. The
  // send does not wait for that load, so sending is false again although the load is still held.
  test('a send during a running load skips the reload; the next tick shows it', async () => {
    const model = openRoom();
    rooms.holdLoads();
    focus(model);
    expect(rooms.loads).toBe(1);

    model.setText('are you there?');
    await model.handleSend();
    expect(rooms.sent).toHaveLength(1);
    expect(rooms.loads).toBe(1);
    expect(model.getState().sending).toBe(false);

    rooms.releaseLoads();
    await flushPromises();
    await advance(ROOM_REFRESH);
    expect(rooms.loads).toBe(2);
    expect(texts(model)).toEqual(['are you there?']);
  });

  describe('a failed send', () => {
    test('puts the trimmed text back into the empty box and shows nothing', async () => {
      rooms.sendFailure = new Error('Failed to send');
      const model = openRoom();
      focus(model);
      await flushPromises();
      model.setText('  server is down  ');
      await model.handleSend();
      // The trimmed copy is what was kept for the send, so the spaces around it do not come back.
      expect(model.getState()).toMatchObject({ text: 'server is down', sending: false });
      // The single load is the one from focus; a failed send does not reload.
      expect(rooms.loads).toBe(1);
      expect(dialogs).toEqual([]);
      expect(canSend(model.getState())).toBe(true);
    });

    test('says the message was not sent until the next send starts', async () => {
      rooms.sendFailure = new Error('Failed to send');
      const model = openRoom();
      model.setText('server is down');
      await model.handleSend();
      expect(model.getState()).toMatchObject({ sendFailed: true, text: 'server is down' });

      rooms.sendFailure = null;
      const again = model.handleSend();
      // Checked before the await: the flag falls when the retry starts, not when it succeeds.
      expect(model.getState().sendFailed).toBe(false);
      await again;
      expect(model.getState()).toMatchObject({ sendFailed: false, text: '' });
      expect(rooms.sent).toEqual([{ roomId: 'room-1', text: 'server is down' }]);
    });

    // The send and its reload are judged apart, so a failed reload sets loadFailed alone. No focus
    // is needed for it, since handleSend starts the load itself.
    test('a send that went out is not said to have failed when its reload fails', async () => {
      const model = openRoom();
      rooms.loadFailure = new Error('The room could not be loaded');
      model.setText('hello');
      await model.handleSend();
      expect(model.getState()).toMatchObject({ sendFailed: false, loadFailed: true });
    });

    test('keeps what the user has typed meanwhile', async () => {
      // Receives the promise's reject function, so the test can choose to fail the send after the
      // second text has been typed.
      let fail: (error: Error) => void = () => {};
      rooms.sendRoomMessage = () => new Promise((_resolve, reject) => (fail = reject));
      const model = openRoom();
      model.setText('first thought');
      const sending = model.handleSend();
      model.setText('second thought');
      fail(new Error('Failed to send'));
      await sending;
      // The failed text goes back only into an empty box; here it would have overwritten newer
      // words.
      expect(model.getState()).toMatchObject({ text: 'second thought', sending: false });
    });

    test('a send that went out but whose reload fails keeps the box empty', async () => {
      const model = openRoom();
      rooms.loadFailure = new Error('Network request failed');
      model.setText('hello');
      await model.handleSend();
      expect(rooms.sent).toHaveLength(1);
      // Putting the text back here would invite the user to send the same message twice.
      expect(model.getState().text).toBe('');
    });
  });
});

describe('the draft', () => {
  // typing pauses this long before the draft is written
  const DRAFT_PAUSE = 400;

  test('comes back when the room opens again, after a pause in typing or at once on leaving', async () => {
    const first = openRoom();
    first.setText('the printer on floor 2');
    await advance(DRAFT_PAUSE);
    // No pause follows this change, so only close() can have stored it. Finding floor 3 instead of
    // floor 2 proves that closing writes the draft at once.
    first.setText('the printer on floor 3');
    first.close();
    await flushPromises();

    const again = openRoom();
    await flushPromises();
    expect(again.getState().text).toBe('the printer on floor 3');
  });

  test('what the user types before the draft is read wins', async () => {
    const first = openRoom();
    first.setText('old words');
    first.close();
    await flushPromises();
    const again = openRoom();
    // Typed after open() but before the stored draft has been read; the late draft must not
    // replace it.
    again.setText('new words');
    await flushPromises();
    expect(again.getState().text).toBe('new words');
  });

  test('a sent message is no draft; a failed one stays one', async () => {
    const model = openRoom();
    model.setText('sent for good');
    await model.handleSend();
    await flushPromises();
    // Looks before a stored draft could have been read. The next opening waits for that read and
    // is the one that proves the draft is gone.
    expect(openRoom().getState().text).toBe('');
    await flushPromises();
    const reopened = openRoom();
    await flushPromises();
    expect(reopened.getState().text).toBe('');

    rooms.sendFailure = new Error('Failed to send');
    const failing = openRoom();
    failing.setText('not through');
    await failing.handleSend();
    // The text put back by the failed send is stored like typed text once the pause has passed,
    // without the room being closed.
    await advance(DRAFT_PAUSE);
    const later = openRoom();
    await flushPromises();
    expect(later.getState().text).toBe('not through');
  });
});
