// Web picker: a hidden file input. The camera choices ask for the rear camera through "capture".
import { capturePosterFrame } from './posterFrame.ts';
import { PHOTO_QUALITY, jpegFileName, type MediaKind, type MediaPicker, type MediaSource } from './media.ts';

export type JpegEncoder = (file: Blob, quality: number) => Promise<Blob>;

/** Re-encodes a photo as JPEG, upright as the camera meant it, on white where it was transparent. */
export const encodeJpeg: JpegEncoder = async (file, quality) => {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Impossibile preparare la foto');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('Impossibile comprimere la foto'))),
        'image/jpeg',
        quality,
      ),
    );
  } finally {
    bitmap.close();
  }
};

/** Opens the system's chooser; answers null when it is closed without a file. */
export function chooseFile(doc: Document, source: MediaSource, kind: MediaKind): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = kind === 'video' ? 'video/*' : 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  doc.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Called in the same task as the user's tap, which the browser requires for a file chooser.
    input.click();
  });
}

export function createWebMediaPicker(deps: { document?: Document; encode?: JpegEncoder } = {}): MediaPicker {
  const doc = deps.document ?? document;
  const encode = deps.encode ?? encodeJpeg;
  return {
    posterFrame: (video) => capturePosterFrame(video, doc),
    async pick(source, kind) {
      const file = await chooseFile(doc, source, kind);
      if (!file) return null;
      // Browsers cannot limit a recording's length; the upload limit of the cloud still applies.
      if (kind === 'video') return { file, fileName: file.name };
      let photo: Blob;
      try {
        photo = await encode(file, PHOTO_QUALITY / 100);
      } catch {
        // A picture this browser cannot decode (HEIC on some systems) goes up as it is; the cloud
        // checks that it is a real picture.
        return { file, fileName: file.name };
      }
      return { file: photo, fileName: jpegFileName(file.name) };
    },
  };
}
