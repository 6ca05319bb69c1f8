// Pictures and videos told by their first bytes; what a client calls its file counts for nothing.

/** Enough for every signature below, the Matroska doc type included. */
export const SNIFF_BYTES = 64;

const ascii = (b: Uint8Array, from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));

const startsWith = (b: Uint8Array, sig: number[], at = 0): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

// ISO base media (ftyp) major brands.
const FTYP_IMAGE: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
  avif: 'image/avif',
  avis: 'image/avif',
};
const FTYP_AUDIO = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ', 'F4B ']);
// Old QuickTime files start with an atom other than ftyp.
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide']);

function ftypType(b: Uint8Array): string | null {
  const box = ascii(b, 4, 8);
  if (box !== 'ftyp') return QUICKTIME_ATOMS.has(box) ? 'video/quicktime' : null;
  if (b.length < 12) return null;
  const brand = ascii(b, 8, 12);
  const image = FTYP_IMAGE[brand];
  if (image) return image;
  if (FTYP_AUDIO.has(brand)) return null;
  if (brand === 'qt  ') return 'video/quicktime';
  if (brand.startsWith('3g2')) return 'video/3gpp2';
  if (brand.startsWith('3gp') || brand.startsWith('3ge') || brand.startsWith('3gg')) return 'video/3gpp';
  return 'video/mp4';
}

/** The content type of a supported picture or video, or null. */
export function detectMediaType(head: Uint8Array): string | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'image/gif';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    return ascii(head, 4, head.length).includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  if (head.length >= 8) return ftypType(head);
  return null;
}
