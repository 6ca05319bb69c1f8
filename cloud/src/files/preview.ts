// Small previews of pictures, so that a chat tile downloads tens of kilobytes instead of the photo.
// The picture is turned upright by its EXIF orientation and written anew, which leaves its EXIF behind.
import sharp from 'sharp';

/** The long side of a preview, in pixels: a 200-unit tile on a dense phone screen. */
export const PREVIEW_LONG_SIDE = 480;
export const PREVIEW_TYPE = 'image/webp';
/** A poster frame sent by the app for a video: a still picture, never a large one. */
export const POSTER_LIMIT_BYTES = 4 * 1024 * 1024;
// A decoded picture this large would take gigabytes; a camera makes at most a few hundred megapixels.
const MAX_INPUT_PIXELS = 200_000_000;

export interface Preview {
  /** Size of the source picture, upright. */
  width: number;
  height: number;
  /** Bytes of the preview written. */
  size: number;
}

/** Only still pictures get a preview here; a video's is sent by the app as a poster frame. */
export const canPreview = (contentType: string): boolean =>
  contentType === 'image/jpeg' ||
  contentType === 'image/png' ||
  contentType === 'image/webp' ||
  contentType === 'image/gif' ||
  contentType === 'image/avif';

/**
 * Writes a preview of the picture in source to out. Rejects when the picture cannot be read (a damaged
 * file, a format the decoder lacks): the caller then keeps the file without a preview.
 */
export async function makePreview(source: string, out: string): Promise<Preview> {
  const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  const meta = await image.metadata();
  const upright = meta.autoOrient ?? { width: meta.width, height: meta.height };
  if (!upright.width || !upright.height) throw new Error('picture without a size');
  const info = await image
    .rotate()
    .resize(PREVIEW_LONG_SIDE, PREVIEW_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70, effort: 4 })
    .toFile(out);
  return { width: upright.width, height: upright.height, size: info.size };
}
