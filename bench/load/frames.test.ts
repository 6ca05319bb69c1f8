/*
 * Feeds sample frames to the byte reader and to the full JSON reading, and requires the same
 * visits in the same order from both. The samples stand in two tables of name and frame text, one
 * per protocol. Since a reader that fell back to the full parse each time would pass that
 * comparison too, the last test watches JSON.parse to show that the usual frames take the
 * shortcut.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeFrame, changesJson } from '../../cloud/src/live/hub.ts';
import { fullFloorFrame, fullQuorlaFrame, readFloorFrame, readQuorlaFrame } from './frames.ts';

type Seen = Array<[number, number, number]>;
const collect = () => {
  const seen: Seen = [];
  return { seen, visit: (c: number, s: number, a: number) => void seen.push([c, s, a]) };
};

const COLL = 'rooms/ABC123XYZ/messages';
/**
 * JSON.stringify keeps the order in which fields are written, so a sample decides where its text
 * stands among the other fields.
 */
const stored = (data: object) => JSON.stringify(data);
const message = (text: string, extra: object = {}) =>
  stored({ text, sender: 'Bench', timestamp: { $ts: 1766290000123 }, isSystem: false, senderId: 'u1', ...extra });
// Frames as the server builds them, one change each.
const chg = (data: string, type: 'added' | 'modified' | 'removed' = 'added', sub = 'm') =>
  changeFrame(sub, changesJson({ type, coll: COLL, id: 'd1', data, version: 1 }));
/**
 * The data goes in as JSON text, already stringified. A second change puts another "type" key
 * after the first document, which sends the frame to the full parse.
 */
const many = (...changes: Array<[string, string]>) =>
  `{"t":"chg","sub":"m","changes":[${changes
    .map(([type, data]) => `{"type":"${type}","doc":{"id":"d","path":"${COLL}/d","data":${data}}}`)
    .join(',')}]}`;

/**
 * The last test takes the first two rows by index, so they must stay added load messages. Some
 * rows are read in full yet still visit: a data field named type looks like a second change, but
 * 'b 5 5 5' gives 5, 5, 5. 'b 01 2 3' counts as a load text on both paths, as 1, 2, 3, while 17
 * digits are refused by both.
 */
const quorlaFrames: Array<[string, string]> = [
  ['one added load message', chg(message('b 12 3 987654321'))],
  ['the text after the other fields', chg(stored({ sender: 'Bench', isSystem: false, text: 'b 7 1 55' }))],
  ['a modified message', chg(message('b 1 2 3'), 'modified')],
  ['a removed message', chg('{}', 'removed')],
  ['two added in one frame', many(['added', message('b 1 1 10')], ['added', message('b 2 1 20')])],
  ['added, then modified', many(['added', stored({ sender: 'x' })], ['modified', message('b 3 1 30')])],
  ['a text nested in another field only', chg(stored({ quote: { text: 'b 9 9 9' }, sender: 'Bench' }))],
  ['a nested text beside the own one', chg(stored({ quote: { text: 'b 9 9 9' }, text: 'b 4 5 6' }))],
  ['a text in an array', chg(stored({ list: [{ text: 'b 9 9 9' }], text: 'ciao' }))],
  ['a field named type', chg(stored({ type: 'photo', text: 'b 5 5 5' }))],
  ['quotes inside another string', chg(stored({ sender: 'a "text":"b 8 8 8"', text: 'b 6 6 6' }))],
  ['a subscription id with an escape', chg(message('b 1 2 3'), 'added', 'm"x')],
  ...['', 'ciao a tutti', 'b 1 2', 'b 1 2 3 4', 'b 01 2 3', 'b 1 2 99999999999999999', 'b -1 2 3', 'b 1.5 2 3'].map(
    (t): [string, string] => [`the text ${JSON.stringify(t)}`, chg(message(t))],
  ),
  ['a text that is not a string', chg(stored({ text: 42 }))],
  ['ready', '{"t":"ready","uid":"u1"}'],
  ['an answer with an error', '{"t":"res","id":3,"error":{"code":"permission-denied","message":"No"}}'],
  ['a snapshot', `{"t":"snap","sub":"m","docs":[{"id":"d","path":"${COLL}/d","data":${message('b 1 2 3')}}]}`],
];

/**
 * The shortcut needs the exact opening bytes and "}} right after the text, so an extra field or a
 * space leads to the full parse with the same visit.
 */
const floorFrames: Array<[string, string]> = [
  ['a load message', JSON.stringify({ t: 'chg', data: { text: 'b 12 3 987654321' } })],
  ['another field after the text', JSON.stringify({ t: 'chg', data: { text: 'b 1 2 3', x: 1 } })],
  ['spaces in the JSON', '{ "t": "chg", "data": { "text": "b 1 2 3" } }'],
  ['a text that is not a load text', JSON.stringify({ t: 'chg', data: { text: 'b 1 2 3 4' } })],
  ['no text', JSON.stringify({ t: 'chg', data: {} })],
];

describe('reading deliveries straight from the bytes', () => {
  // Puts the real JSON.parse back after the spying test.
  afterEach(() => vi.restoreAllMocks());

  it.each(quorlaFrames)('a Quorla frame reads as in full: %s', (_, text) => {
    const quick = collect();
    const full = collect();
    const frame = readQuorlaFrame(Buffer.from(text), quick.visit);
    // Both give null for a delivery and the parsed frame for anything else.
    expect(frame).toEqual(fullQuorlaFrame(Buffer.from(text), full.visit));
    expect(quick.seen).toEqual(full.seen);
  });

  it.each(floorFrames)('a floor frame reads as in full: %s', (_, text) => {
    const quick = collect();
    const full = collect();
    readFloorFrame(Buffer.from(text), quick.visit);
    fullFloorFrame(Buffer.from(text), full.visit);
    expect(quick.seen).toEqual(full.seen);
  });

  it("reads the usual deliveries without a JSON parse, and gets each message's numbers", () => {
    // The spy still calls through, so a fallback would give the right numbers and only the call
    // check would catch it.
    const parse = vi.spyOn(JSON, 'parse');
    const { seen, visit } = collect();
    readQuorlaFrame(Buffer.from(quorlaFrames[0]![1]), visit);
    readQuorlaFrame(Buffer.from(quorlaFrames[1]![1]), visit);
    readFloorFrame(Buffer.from(floorFrames[0]![1]), visit);
    expect(parse).not.toHaveBeenCalled();
    expect(seen).toEqual([
      [12, 3, 987654321],
      [7, 1, 55],
      [12, 3, 987654321],
    ]);
  });
});
