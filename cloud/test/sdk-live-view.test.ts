/*
 * Checks, without server or socket, the order of query results and the way a live result is kept
 * up to date. Documents are built in wire form and go into a LiveView through reset, which takes a
 * whole snapshot, and then through apply, which takes a batch of changes; both return the
 * resulting list. A view has to be reset before changes make sense, and it holds its documents
 * from one call to the next. The last test compares thousands of single changes with a plain sort
 * that uses the same comparator, so the incremental result and the full one must agree.
 */
import { describe, expect, it } from 'vitest';
import { LiveView } from '../src/sdk/live-view.ts';
import { keyComparator, orderKey } from '../src/sdk/order.ts';
import type { OrderDirection, WireChange, WireData, WireDoc, WireValue } from '../src/shared/wire.ts';

/**
 * Integers travel as decimal text, which lets a bigint beyond 2 ** 53 keep its digits.
 */
const int = (n: number | bigint): WireValue => ({ $int: String(n) });
const dbl = (n: number | string): WireValue => ({ $double: n as number });
const ts = (n: number | bigint): WireValue => ({ $ts: String(n) });

describe('result order', () => {
  it.each<[OrderDirection, string[]]>([
    ['asc', ['missing', 'a', 'b', 'c']],
    ['desc', ['c', 'b', 'a', 'missing']],
  ])('orders by field, then id, %s; a missing field counts as null', (direction, expected) => {
    // The keys of a and b hold 2 as a double and as an integer. They must compare as equal, so the
    // id decides: a before b in ascending order. Descending reverses the ids too and gives b
    // before a.
    const keys = [
      orderKey('b', { t: int(2) }, 't'),
      orderKey('c', { t: int(3) }, 't'),
      orderKey('missing', {}, 't'),
      orderKey('a', { t: dbl(2) }, 't'),
    ];
    expect(keys.sort(keyComparator('t', direction)).map((k) => k.id)).toEqual(expected);
  });
});

const wdoc = (id: string, data: WireData): WireDoc => ({ id, path: `rooms/ABCDEFGHI/messages/${id}`, data });
const msg = (id: string, t: number) => wdoc(id, { timestamp: ts(t), text: id });
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('live result', () => {
  it('takes the first snapshot as ordered by the server', () => {
    const view = new LiveView('timestamp', 'asc');
    // Sorting by id would give a, b; the expected b, a keeps the order received.
    expect(ids(view.reset([msg('b', 1), msg('a', 2)]))).toEqual(['b', 'a']);
  });

  // Each row starts from m10, m20 and m30, with timestamps equal to their numbers. Adding m0 at 20
  // ties with m20 and lands just before it by id. In the last row the batch is applied in order:
  // m40 enters at 40, m10 leaves, then m40 moves to 1 and ends up first.
  it.each<[OrderDirection, WireChange[], string[]]>([
    ['asc', [{ type: 'added', doc: msg('m15', 15) }], ['m10', 'm15', 'm20', 'm30']],
    ['desc', [{ type: 'added', doc: msg('m15', 15) }], ['m30', 'm20', 'm15', 'm10']],
    ['asc', [{ type: 'modified', doc: msg('m10', 40) }], ['m20', 'm30', 'm10']],
    ['desc', [{ type: 'modified', doc: msg('m30', 5) }], ['m20', 'm10', 'm30']],
    ['asc', [{ type: 'modified', doc: wdoc('m20', { timestamp: ts(20), text: 'edited' }) }], ['m10', 'm20', 'm30']],
    ['asc', [{ type: 'removed', doc: wdoc('m20', {}) }], ['m10', 'm30']],
    ['asc', [{ type: 'removed', doc: wdoc('unknown', {}) }], ['m10', 'm20', 'm30']],
    // A repeated "added" replaces the document rather than listing it twice.
    ['asc', [{ type: 'added', doc: msg('m10', 25) }], ['m20', 'm10', 'm30']],
    ['asc', [{ type: 'added', doc: msg('m0', 20) }], ['m10', 'm0', 'm20', 'm30']],
    [
      'asc',
      [
        { type: 'added', doc: msg('m40', 40) },
        { type: 'removed', doc: wdoc('m10', {}) },
        { type: 'modified', doc: msg('m40', 1) },
      ],
      ['m40', 'm20', 'm30'],
    ],
  ])('%s: applies %j', (direction, changes, expected) => {
    const view = new LiveView('timestamp', direction);
    const start = [msg('m10', 10), msg('m20', 20), msg('m30', 30)];
    // reset expects documents already in the view's own order, so the descending case has to hand
    // them over reversed.
    view.reset(direction === 'asc' ? start : start.reverse());
    expect(ids(view.apply(changes))).toEqual(expected);
  });

  it('keeps id order without an order field', () => {
    const view = new LiveView(undefined, undefined);
    view.reset([wdoc('a', {}), wdoc('c', {})]);
    expect(ids(view.apply([{ type: 'added', doc: wdoc('b', {}) }]))).toEqual(['a', 'b', 'c']);
  });

  it('answers a fresh array each time and keeps unchanged documents as they were', () => {
    const view = new LiveView('timestamp', 'asc');
    const first = view.reset([msg('a', 1), msg('b', 2)]);
    const second = view.apply([{ type: 'modified', doc: wdoc('b', { timestamp: ts(2), text: 'new' }) }]);
    expect(second).not.toBe(first);
    expect(ids(first)).toEqual(['a', 'b']);
    // Compared by identity: document a did not change, so the new array must hold the very same
    // object.
    expect(second[0]).toBe(first[0]);
    expect(second[1]?.data()).toEqual({ timestamp: expect.anything(), text: 'new' });
    expect(first[1]?.data()?.text).toBe('b');
  });

  it('matches a full sort after a long random run of changes and a fresh snapshot', () => {
    let seed = 7;
    // A fixed seed makes the run repeatable. The first call computes (7 * 1103515245 + 12345) % 2
    // ** 31 = 1282168116, and the remainder by 60 picks d36.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (const direction of ['asc', 'desc'] as const) {
      const view = new LiveView('n', direction);
      const live = new Map<string, WireDoc>();
      view.reset([]);
      let result: { id: string }[] = [];
      // The reference result: sorts the plain map from scratch with the view's ordering rule.
      const sorted = () =>
        [...live.values()].sort((x, y) =>
          keyComparator('n', direction)(orderKey(x.id, x.data, 'n'), orderKey(y.id, y.data, 'n')),
        );
      for (let step = 0; step < 2000; step++) {
        // Halfway, a fresh snapshot as after a reconnect.
        if (step === 1000) view.reset(sorted());
        const id = `d${rnd(60)}`;
        // Few distinct values, so ties by id matter.
        const value = rnd(5) === 0 ? null : int(rnd(10));
        const data: WireData = value === null ? {} : { n: value };
        // About a quarter of the steps are removals, also of ids that are not present, which must
        // leave the view unchanged.
        const type = rnd(4) === 0 ? 'removed' : live.has(id) ? 'modified' : 'added';
        if (type === 'removed') live.delete(id);
        else live.set(id, wdoc(id, data));
        result = view.apply([{ type, doc: wdoc(id, type === 'removed' ? {} : data) }]);
      }
      expect(ids(result)).toEqual(ids(sorted()));
    }
  });
});
