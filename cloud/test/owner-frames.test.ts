// The frames between the database owner and its gateways: each value comes back as it was sent, in
// whichever of the two encodings it took, however the stream cuts the bytes.
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encode, readFrames, type ToGateway, type ToOwner } from '../src/store/ownerFrames.ts';

type Frame = ToOwner | ToGateway;
const JSON_FORMAT = '{'.charCodeAt(0);

const change = {
  coll: 'rooms/r1/messages',
  id: 'm1',
  type: 'added' as const,
  // Quotes, a backslash, an emoji and a lone surrogate, which a careless encoding would mangle.
  data: '{"text":"\\"ciao\\" \\\\ 🍕 \ud800","n":1}',
  version: 7,
};

const cases: { name: string; frame: Frame; rich?: boolean; format: 'json' | 'v8' }[] = [
  { name: 'a change', frame: { t: 'chg', c: change, gw: 2, id: 41 }, format: 'json' },
  {
    name: 'a write',
    frame: { t: 'put', id: 3, coll: 'c', doc: 'd', expect: null, decision: { put: '{}' } },
    format: 'json',
  },
  { name: 'a committed write', frame: { t: 'res', id: 3, v: { change } }, format: 'json' },
  { name: 'an answer without a value', frame: { t: 'res', id: 4, v: undefined }, format: 'json' },
  {
    name: 'a statement with a bigint',
    frame: { t: 'all', id: 5, sql: 'SELECT ?', params: [2n ** 63n - 1n, 'x', null] },
    format: 'v8',
  },
  {
    name: 'rows with a binary column',
    frame: { t: 'res', id: 6, v: [{ b: Buffer.from([0, 1, 255]), n: 12, s: null }] },
    rich: true,
    format: 'v8',
  },
  {
    name: 'a bigint where none was expected',
    frame: { t: 'ntc', n: { topic: 'x', body: { big: 5n as unknown as number } } },
    format: 'v8',
  },
];

/** Feeds the bytes to readFrames in pieces of the given size and collects what it reads. */
function readBack(bytes: Buffer, piece: number): Frame[] {
  const stream = new PassThrough();
  const got: Frame[] = [];
  readFrames<Frame>(stream as unknown as Socket, (f) => got.push(f));
  for (let i = 0; i < bytes.length; i += piece) stream.write(bytes.subarray(i, i + piece));
  return got;
}

describe('owner frames', () => {
  it.each(cases)('$name comes back as sent, in $format', ({ frame, rich, format }) => {
    const bytes = encode(frame, rich);
    expect(bytes[4] === JSON_FORMAT ? 'json' : 'v8').toBe(format);
    expect(bytes.readUInt32BE(0)).toBe(bytes.length - 4);
    expect(readBack(bytes, bytes.length)).toEqual([frame]);
  });

  it.each([1, 3, 4096])('keeps every frame whole and in order when the stream cuts them every %i bytes', (piece) => {
    const frames = cases.map((c) => c.frame);
    const bytes = Buffer.concat(cases.map((c) => encode(c.frame, c.rich)));
    expect(readBack(bytes, piece)).toEqual(frames);
  });

  it('drops a link that sends a frame it cannot read', () => {
    const stream = new PassThrough();
    const got: Frame[] = [];
    readFrames<Frame>(stream as unknown as Socket, (f) => got.push(f));
    const text = Buffer.from('{"t":"chg",');
    const head = Buffer.alloc(4);
    head.writeUInt32BE(text.length, 0);
    stream.on('error', () => undefined);
    stream.write(Buffer.concat([head, text]));
    expect(got).toEqual([]);
    expect(stream.destroyed).toBe(true);
  });
});
