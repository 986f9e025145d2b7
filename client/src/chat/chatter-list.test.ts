// The list's owner on its own: what its operations leave in its state and what they tell listeners.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Chatter } from '../protocol';
import type { ListChanges } from './chatter-changes';
import { ChatterList, type ListEvent } from './chatter-list';

/**
 * The picture path depends only on the id's length, so ids of equal length share one. Each call
 * makes a new object, yet two calls with the same arguments count as the same record, because the
 * list compares field by field.
 */
function chatter(id: string, status = 1, name = id): Chatter {
  return { id, name, imgUrl: `img/header/${id.length}.jpeg`, signature: `sig of ${id}`, status };
}
const ME = chatter('me');
/**
 * An empty push with the given number; `more` is spread last so that it replaces the empty parts.
 */
const change = (seq: number, more: Partial<ListChanges> = {}): ListChanges => ({
  seq,
  removed: [],
  added: [],
  changed: [],
  ...more,
});

let list: ChatterList;
/**
 * Ids are sorted because the set keeps insertion order, where chatters that left come before those
 * that came.
 */
let events: Array<{ cause: string; ids: string[] }>;
const names = (): string[] => list.list().map((record) => `${record.name}:${record.status}`);

// The listener reads the `events` variable at each call, so a test may assign a new array midway
// and still collect what follows.
beforeEach(() => {
  list = new ChatterList();
  events = [];
  list.onChange((event: ListEvent) => events.push({ cause: event.cause, ids: [...event.ids].sort() }));
});

describe('the whole list, then changes', () => {
  // Each step: changes of one push, the list after it, and the chatters it names as changed.
  const steps: Array<{ name: string; change: ListChanges; after: string[]; ids: string[] }> = [
    {
      name: 'a join in the middle',
      change: change(2, { added: [[1, chatter('c')]] }),
      after: ['a:1', 'c:1', 'me:1', 'b:0'],
      ids: ['c'],
    },
    {
      name: 'a rename and a status flip',
      change: change(3, {
        changed: [
          { id: 'a', name: 'a2' },
          { id: 'b', status: 1 },
        ],
      }),
      after: ['a2:1', 'c:1', 'me:1', 'b:1'],
      ids: ['a', 'b'],
    },
    {
      name: 'a leave and a join at the end',
      change: change(4, { removed: ['c'], added: [[3, chatter('d', -1)]] }),
      after: ['a2:1', 'me:1', 'b:1', 'd:-1'],
      ids: ['c', 'd'],
    },
  ];

  it('applies each push in order and names what it touched', () => {
    list.replaceAll([chatter('a'), ME, chatter('b', 0)], 'me', 1);
    // The list was empty before, so every record counts as come, the own one included.
    expect(events).toEqual([{ cause: 'whole', ids: ['a', 'b', 'me'] }]);
    // The steps share one list and build on each other, numbered 2 to 4 after the whole list's 1.
    // Indexes count after the removals: in the last step `c` goes first, leaving three records, so
    // index 3 appends `d`.
    for (const step of steps) {
      events = [];
      expect(list.receiveChanges(step.change, 'me'), step.name).toBe('applied');
      expect(names(), step.name).toEqual(step.after);
      expect(events, step.name).toEqual([{ cause: 'changes', ids: step.ids }]);
    }
    expect(list.heldVersion()).toBe(4);
    expect(list.others().map((record) => record.id)).toEqual(['a', 'b', 'd']);
  });

  it('a whole list names only the chatters that came, changed or left', () => {
    list.replaceAll([chatter('a'), ME, chatter('b', 0)], 'me');
    events = [];
    // `a` left, `b` went from status 0 to 1 and `c` came. `me` only moved from second to first
    // place, and a move alone names nobody.
    list.replaceAll([ME, chatter('b', 1), chatter('c')], 'me');
    expect(events).toEqual([{ cause: 'whole', ids: ['a', 'b', 'c'] }]);
    expect(list.listedRecord('a')).toBeUndefined();
    // Leaving ends the listing but keeps the record, so a sender who left can still be named.
    expect(list.get('a')?.name).toBe('a');
  });
});

describe('changes that do not follow the list held', () => {
  // The first three carry the expected number 2 and fail while being applied; the last jumps from
  // 1 to 3 and is refused before its content is tried.
  it.each<[string, ListChanges[]]>([
    ['a change for a chatter not listed', [change(2, { changed: [{ id: 'zz', status: 0 }] })]],
    ['a removal of a chatter not listed', [change(2, { removed: ['zz'] })]],
    ['an index past the end', [change(2, { added: [[9, chatter('x')]] })]],
    ['a gap in the numbers', [change(3, { removed: ['a'] })]],
  ])('%s asks for the whole list once, changes nothing, and waits for it', (_case, [first]) => {
    list.replaceAll([chatter('a'), ME], 'me', 1);
    events = [];
    expect(list.receiveChanges(first!, 'me')).toBe('ask');
    // After the first 'ask' a flag holds back further changes and unreadable frames alike, so one
    // loss leads to one request.
    expect(list.receiveChanges(change(4, { removed: ['a'] }), 'me')).toBe('skipped');
    expect(list.unreadable()).toBe('skipped');
    expect(names()).toEqual(['a:1', 'me:1']);
    expect(events).toEqual([]);
    // A whole list clears the flag and sets the count to its own number, whatever came before:
    // after 7, the change numbered 8 fits.
    list.replaceAll([ME, chatter('b')], 'me', 7);
    expect(list.receiveChanges(change(8, { removed: ['b'] }), 'me')).toBe('applied');
    expect(names()).toEqual(['me:1']);
  });

  it.each<[string, () => void, ListChanges]>([
    ['on a new socket before its whole list', () => list.newSocket(), change(2, { removed: ['a'] })],
    ['with a number the list held has already', () => {}, change(1, { removed: ['a'] })],
  ])('changes %s are skipped without asking', (_case, before, changes) => {
    list.replaceAll([chatter('a'), ME], 'me', 1);
    // A new socket resets only the numbering; the records stay listed until its whole list
    // arrives.
    before();
    expect(list.receiveChanges(changes, 'me')).toBe('skipped');
    expect(names()).toEqual(['a:1', 'me:1']);
  });
});

describe('the marks and the filter', () => {
  it('unread marks survive a whole list and changes while listed, and go with their chatter', () => {
    list.replaceAll([ME, chatter('a'), chatter('b'), chatter('c')], 'me', 1);
    for (const id of ['a', 'b', 'c', 'me']) list.markUnread(id, true);
    // The own mark is in the set too at this point, but the count leaves it out.
    expect(list.unreadCount()).toBe(3);
    list.replaceAll([ME, chatter('c', 0), chatter('a', -1)], 'me', 2);
    // Taking in a list drops the marks of chatters no longer listed (`b`) and of the own id.
    expect(['a', 'b', 'c', 'me'].map((id) => list.isUnread(id))).toEqual([true, false, true, false]);
    // The status is the server's: it comes with the record, the mark stays beside it.
    expect(names()).toEqual(['me:1', 'c:0', 'a:-1']);
    list.receiveChanges(change(3, { removed: ['c'], changed: [{ id: 'a', status: 1 }] }), 'me');
    expect(['a', 'c'].map((id) => list.isUnread(id))).toEqual([true, false]);
    expect(list.unreadCount()).toBe(1);
  });

  it('a mark of a chatter not listed counts at once and is kept if the next push lists it', () => {
    list.replaceAll([ME, chatter('a')], 'me');
    // Marking does not check the listing; the next push sorts it out, keeping `d` and dropping
    // `e`.
    list.markUnread('d', true);
    list.markUnread('e', true);
    expect(list.unreadCount()).toBe(2);
    list.replaceAll([ME, chatter('a'), chatter('d')], 'me');
    expect([list.isUnread('d'), list.isUnread('e')]).toEqual([true, false]);
  });

  it('the own entry is no entry: not among the others, never marked, not counted', () => {
    list.replaceAll([chatter('a'), ME], 'me', 1);
    list.markUnread('me', true);
    expect(list.unreadCount()).toBe(0);
    // A push patches the own record like any other, and also clears the mark set above.
    list.receiveChanges(change(2, { changed: [{ id: 'me', imgUrl: 'img/header/3.jpeg' }] }), 'me');
    expect(list.others().map((record) => record.id)).toEqual(['a']);
    expect(list.listedRecord('me')?.imgUrl).toBe('img/header/3.jpeg');
    expect(list.isUnread('me')).toBe(false);
  });

  it('the search text stays across whole lists and changes', () => {
    list.filter('猫');
    list.replaceAll([ME, chatter('a', 1, '小猫'), chatter('b')], 'me', 1);
    list.receiveChanges(change(2, { changed: [{ id: 'b', name: '猫头鹰' }] }), 'me');
    expect(list.searchText()).toBe('猫');
    // `others()` ignores the search text, so whoever draws the list applies `matches` itself.
    expect(
      list
        .others()
        .filter((record) => list.matches(record.name))
        .map((r) => r.id),
    ).toEqual(['a', 'b']);
    expect(events.map((event) => event.cause)).toEqual(['filter', 'whole', 'changes']);
  });

  it('the directory names chatters outside the list, never over a listed record', () => {
    list.replaceAll([ME, chatter('a', 1, 'listed name')], 'me');
    // The listed `a` is passed over, so only `gone` is stored.
    list.learn([chatter('a', 1, 'older name'), chatter('gone')]);
    expect([list.get('a')?.name, list.get('gone')?.name]).toEqual(['listed name', 'gone']);
    expect(list.isListed('gone')).toBe(false);
    list.forgetUnlisted();
    expect([list.get('a')?.name, list.get('gone')]).toEqual(['listed name', undefined]);
  });
});
