// A still of a picked video, taken in the page itself (a browser or the app's WebView): it becomes the
// video's preview, so its tile shows a picture without fetching any of the video.
import { clock } from './clock.ts';

/** Long side of the still: the cloud shrinks it again to its preview size. */
const POSTER_LONG_SIDE = 960;
/** A video the page cannot decode never answers; give up rather than hold the upload. */
const POSTER_TIMEOUT_MS = 8000;

/** A JPEG of the video's first frame (a tenth of a second in, past a black start), or null. */
export function capturePosterFrame(video: Blob, doc: Document = document): Promise<Blob | null> {
  const url = URL.createObjectURL(video);
  const el = doc.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  return new Promise<Blob | null>((resolve) => {
    let settled = false;
    const done = (blob: Blob | null) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      el.removeAttribute('src');
      el.load();
      URL.revokeObjectURL(url);
      resolve(blob);
    };
    const cancelTimer = clock.setTimeout(() => done(null), POSTER_TIMEOUT_MS);
    el.addEventListener('error', () => done(null), { once: true });
    el.addEventListener(
      'loadeddata',
      () => {
        el.currentTime = Math.min(0.1, (el.duration || 0) / 2);
      },
      { once: true },
    );
    el.addEventListener(
      'seeked',
      () => {
        const w = el.videoWidth;
        const h = el.videoHeight;
        if (!w || !h) return done(null);
        const scale = Math.min(1, POSTER_LONG_SIDE / Math.max(w, h));
        const canvas = doc.createElement('canvas');
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        const ctx = canvas.getContext('2d');
        if (!ctx) return done(null);
        ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((b) => done(b), 'image/jpeg', 0.8);
      },
      { once: true },
    );
    el.src = url;
  });
}
