/*
 * Drives the list model through focus periods with a gateway whose answers the test releases by
 * hand. Each `focus()` starts one request and returns the function that ends its period; answering
 * requests late, out of order or with an error then shows which results reach the state. No real
 * network or timer delay is involved.
 */
import type { ClientEntry } from '../../gateway/messaging';
import { flushPromises } from '../../platform/testing/time';
import { SupportListModel } from './supportListModel';

/** Each call of listRooms waits until the test answers it. */
class FakeRoomList {
  /**
   * Kept in call order, so index 0 belongs to the first focus, and requests can be settled in any
   * order.
   */
  calls: { resolve: (entries: ClientEntry[]) => void; reject: (error: Error) => void }[] = [];

  listRooms = () =>
    new Promise<ClientEntry[]>((resolve, reject) => {
      // A promise runs this callback at once, so the call is already recorded when `focus()`
      // returns.
      this.calls.push({ resolve, reject });
    });

  /**
   * `SupportGateway` requires a clock; loading and tab changes take nothing from it.
   */
  now = () => Date.now();

  async answer(index: number, entries: ClientEntry[]): Promise<void> {
    this.calls[index].resolve(entries);
    // The model applies entries in a `then` callback, which must run before the test looks at the
    // state.
    await flushPromises();
  }
}

const client = (name: string): ClientEntry => ({
  client_name: name,
  company: `${name} Ltd`,
  support: { room_id: `sup-${name}` },
  direct: { room_id: `dir-${name}` },
});

let gateway: FakeRoomList;
let model: SupportListModel;

// A fresh gateway for each test keeps the call indexes starting at 0.
beforeEach(() => {
  gateway = new FakeRoomList();
  model = new SupportListModel(gateway);
});

test('starts loading on the Technical tab and applies the first result', async () => {
  expect(model.getState()).toMatchObject({ entries: [], loading: true, tab: 'support' });
  model.focus();
  expect(gateway.calls).toHaveLength(1);
  await gateway.answer(0, [client('Zed'), client('Ada')]);
  expect(model.getState().loading).toBe(false);
  // the gateway's order, not sorted
  expect(model.getState().entries.map((e) => e.client_name)).toEqual(['Zed', 'Ada']);
});

test('every focus loads again; a return reloads without the spinner', async () => {
  const blur = model.focus();
  await gateway.answer(0, [client('Ada')]);
  blur();
  model.focus();
  expect(gateway.calls).toHaveLength(2);
  // Call 1 is still pending here: the old list stays visible because `focus()` itself leaves the
  // state untouched.
  expect(model.getState()).toMatchObject({ loading: false, entries: [client('Ada')] });
  await gateway.answer(1, [client('Ada'), client('Bo')]);
  expect(model.getState().entries).toHaveLength(2);
  expect(model.getState().loading).toBe(false);
});

// Dropping the result also leaves `loading` true, so the spinner lasts until a period that is
// still active gets its answer.
test('a result that arrives after its focus period ended is dropped', async () => {
  const blur = model.focus();
  blur();
  await gateway.answer(0, [client('Stale')]);
  expect(model.getState()).toMatchObject({ entries: [], loading: true, tab: 'support' });

  model.focus();
  await gateway.answer(1, [client('Fresh')]);
  expect(model.getState().entries.map((e) => e.client_name)).toEqual(['Fresh']);
});

// Each focus has its own `active` flag. Call 0 answers last, but its flag went false at blur and
// the second focus did not revive it; one flag shared by all periods would let "Old" through.
test('an older period answering late cannot overwrite the current one', async () => {
  const blurFirst = model.focus();
  blurFirst();
  model.focus();
  await gateway.answer(1, [client('Current')]);
  await gateway.answer(0, [client('Old')]);
  expect(model.getState().entries.map((e) => e.client_name)).toEqual(['Current']);
});

test('an empty result ends loading with no entries', async () => {
  model.focus();
  await gateway.answer(0, []);
  expect(model.getState()).toMatchObject({ entries: [], loading: false });
});

// A failure changes nothing in the state, so the outcome depends on what came before: with no
// result yet `loading` stays true, after a success the list stays. The third focus makes call
// index 2.
test('a call that fails keeps the spinner on the first visit and the list on later ones', async () => {
  const blur = model.focus();
  gateway.calls[0].reject(new Error('Network request failed'));
  await flushPromises();
  expect(model.getState().loading).toBe(true);
  blur();

  const blurAgain = model.focus();
  await gateway.answer(1, [client('Ada')]);
  blurAgain();
  model.focus();
  gateway.calls[2].reject(new Error('Network request failed'));
  await flushPromises();
  expect(model.getState()).toMatchObject({ loading: false, entries: [client('Ada')] });
});

// Each entry carries both rooms, so a tab change only selects which one is shown.
test('switching tabs reloads nothing', () => {
  model.focus();
  model.setTab('direct');
  expect(model.getState().tab).toBe('direct');
  model.setTab('support');
  expect(gateway.calls).toHaveLength(1);
});
