// Android: photos through the Camera plugin (quality, rear camera, upright); videos through the
// WebView's file chooser, which offers the gallery or the system's recorder.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { PHOTO_QUALITY, type MediaPicker } from './media.ts';
import { createWebMediaPicker } from './media.web.ts';

/**
 * Dismissing the plugin's picker surfaces as a rejected call, so the message text alone separates
 * a cancel from a failure, in any letter case.
 */
const CANCELLED = /cancel/i;

export function createNativeMediaPicker(): MediaPicker {
  const videos = createWebMediaPicker();
  return {
    // posterFrame is optional on MediaPicker, so a picker without one answers null like a video
    // that yields no still.
    posterFrame: (video) => videos.posterFrame?.(video) ?? Promise.resolve(null),
    async pick(source, kind) {
      if (kind === 'video') return videos.pick(source, kind);
      let webPath: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          quality: PHOTO_QUALITY,
          resultType: CameraResultType.Uri,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          correctOrientation: true,
          saveToGallery: false,
        });
        webPath = photo.webPath;
      } catch (err) {
        if (err instanceof Error && CANCELLED.test(err.message)) return null;
        // Other failures must reach the caller; null would make them look like a cancel.
        throw err;
      }
      if (!webPath) return null;
      // The plugin hands back a URL, not bytes, so fetch loads the photo into the Blob that
      // PickedMedia needs.
      const file = await (await fetch(webPath)).blob();
      return { file, fileName: webPath.split('/').pop() || 'foto.jpg' };
    },
  };
}
