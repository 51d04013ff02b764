/*
 * Checks the shown list by itself: the tests fill it through `append` and `openWith`, then read
 * back its entries, return values and the changes reported to the callback. A change is reported
 * once per published list, so counting the reports shows which calls left the list alone. Some
 * cases turn on the index being built only at a lookup, which is also when repeated ids are
 * dropped.
 */
import { ShownList } from './shownList';
import { message } from './testing/chatHarness';

function listWithChanges() {
  const changes: string[][] = [];
  const list = new ShownList((messages) => changes.push(messages.map((m) => m.id)));
  return { list, changes };
}

describe('ShownList', () => {
  test('each id once, in insertion order; one change per append that adds something', () => {
    const { list, changes } = listWithChanges();
    // The index grows during the call: `a` takes position 0, `b` takes 1, and the second `a` is
    // then found and skipped.
    expect(list.append([message('a', 'one'), message('b', 'two'), message('a', 'again')])).toEqual([
      message('a', 'one'),
      message('b', 'two'),
    ]);
    expect(list.append([message('b', 'dup')])).toEqual([]);
    expect(changes).toEqual([['a', 'b']]);
    expect(list.get('a')?.text).toBe('one');
  });

  test('working bubbles are kept out of what is stored until they settle', () => {
    const { list } = listWithChanges();
    list.append([message('u', 'hi', { role: 'user' }), message('w', '', { streaming: true })]);
    expect(list.storedList().map((m) => m.id)).toEqual(['u']);
    expect(list.holdsSettled('w')).toBe(false);
    expect(list.update('w', { text: 'reply', streaming: false })).toBe(true);
    expect(list.storedList().map((m) => m.id)).toEqual(['u', 'w']);
    expect(list.holdsSettled('w')).toBe(true);
  });

  test('an update or removal of an id not listed changes nothing', () => {
    const { list, changes } = listWithChanges();
    list.append([message('a', 'one'), message('b', 'two')]);
    expect(list.update('zz', { text: 'x' })).toBe(false);
    expect(list.remove('zz')).toBe(false);
    // Removal discards the index instead of shifting it; the next lookup rebuilds it, with `b` at
    // position 0 rather than 1.
    expect(list.remove('a')).toBe(true);
    expect(list.all.map((m) => m.id)).toEqual(['b']);
    // the index follows the removal
    expect(list.update('b', { text: 'still here' })).toBe(true);
    expect(list.get('b')?.text).toBe('still here');
    // The append, the removal of `a` and the update of `b`; the two calls with `zz` published
    // nothing.
    expect(changes).toHaveLength(3);
  });

  test('a stored list with repeated ids keeps the first of each when it is first indexed', () => {
    const { list, changes } = listWithChanges();
    let repaired = 0;
    list.onRepaired(() => (repaired += 1));
    const early = message('e', 'sent before the read', { role: 'user' });
    list.append([early, message('a', 'typed early')]);
    // Only `e` is passed as early because the record already holds `a`; this takes `a` out of the
    // ids the reveal can reach.
    list.openWith([message('a', 'first'), message('b', 'two'), message('a', 'repeat')], [early]);
    // Reading `all` does not build the index, so the repeat is still listed here.
    expect(list.all.map((m) => m.text)).toEqual(['first', 'two', 'repeat', 'sent before the read']);
    // the lookups, appends and updates all see the list without its repeat
    list.append([message('c', 'three')]);
    expect(list.all.map((m) => m.text)).toEqual(['first', 'two', 'sent before the read', 'three']);
    expect(list.update('a', { text: 'first, settled' })).toBe(true);
    expect(list.all.map((m) => m.id)).toEqual(['a', 'b', 'e', 'c']);
    expect(repaired).toBe(1);
    expect(changes.at(-1)).toEqual(['a', 'b', 'e', 'c']);
    // an id taken in before the read that the record holds too is a stored one: no reveal
    expect(list.shouldReveal(list.get('a')!)).toBe(false);
    expect(list.shouldReveal(list.get('c')!)).toBe(true);
  });

  test('the reveal: an agent message once, never a stored or seen one', () => {
    const { list } = listWithChanges();
    const reply = message('r', 'hello');
    const stored = message('s', 'from the record');
    list.openWith([stored], []);
    list.append([reply]);
    const synced = message('y', "another writer's");
    // Marked before it is appended: the append publishes at once, and a listener asking during
    // that change would otherwise be told to reveal it.
    list.showWithoutReveal([synced]);
    list.append([synced]);
    expect(list.shouldReveal(reply)).toBe(true);
    expect(list.shouldReveal(synced)).toBe(false);
    expect(list.shouldReveal(stored)).toBe(false);
    expect(list.shouldReveal(message('u', 'mine', { role: 'user' }))).toBe(false);
    expect(list.markTyped('r')).toBe(true);
    expect(list.markTyped('r')).toBe(false);
    expect(list.shouldReveal(reply)).toBe(false);
  });
});
