/*
 * Feeds hand-made opening bytes to detectMediaType and checks the media type it names, or null for
 * content that is not accepted.
 */
import { describe, expect, it } from 'vitest';
import { detectMediaType } from '../src/files/sniff.ts';

/**
 * Each character becomes one byte, so è is the single byte 0xe8 and not its two-byte UTF-8 form.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * The length 0x18 is 24: 4 for itself, 4 for ftyp, 4 for the brand, 4 zeros and 8 for mif1heic.
 * That tail stays the same for each brand, so ftyp('isom') has to be judged by its first brand to
 * come out as MP4.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'mif1heic');

describe('media sniffing', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', ftyp('heic'), 'image/heic'],
    ['HEIF', ftyp('mif1'), 'image/heif'],
    ['AVIF', ftyp('avif'), 'image/avif'],
    ['MP4', ftyp('isom'), 'video/mp4'],
    ['MOV', ftyp('qt  '), 'video/quicktime'],
    ['old MOV', bytes([0, 0, 0, 8], 'wide'), 'video/quicktime'],
    ['3GP', ftyp('3gp4'), 'video/3gpp'],
    ['3G2', ftyp('3g2a'), 'video/3gpp2'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    ['Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), 'video/x-matroska'],
  ])('recognises %s', (_, head, type) => {
    expect(detectMediaType(head)).toBe(type);
  });

  // Some of these share their opening with an accepted type: AVI starts with RIFF like WebP, and
  // M4A has an ftyp box like MP4.
  it.each([
    ['plain text', bytes('Ciao a tutti, questa non è una foto')],
    ['a PDF', bytes('%PDF-1.7\n')],
    ['an M4A audio file', ftyp('M4A ')],
    ['an AVI video (not offered)', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST')],
    ['an HTML page', bytes('<!doctype html><script>')],
    ['an empty body', bytes()],
    ['a cut-off JPEG start', bytes([0xff, 0xd8])],
  ])('refuses %s', (_, head) => {
    expect(detectMediaType(head)).toBeNull();
  });
});
