// Picking a photo or a video from the gallery or the camera, ready to upload.
import { slot } from './slot.ts';

export type MediaSource = 'gallery' | 'camera';
export type MediaKind = 'image' | 'video';

export interface PickedMedia {
  /** Photos are re-encoded; videos are the picked file itself, streamed by the upload. */
  file: Blob;
  /** Last segment of the picked file's path. */
  fileName: string;
}

export interface MediaPicker {
  /** null when the user picked nothing. */
  pick(source: MediaSource, kind: MediaKind): Promise<PickedMedia | null>;
  /** A still picture of a picked video, or null when none can be taken; absent where no still is made. */
  posterFrame?(video: Blob): Promise<Blob | null>;
}

/** On the picker's scale of 0 to 100. */
export const PHOTO_QUALITY = 70;

/** A re-encoded photo is a JPEG, so its name says so. */
export function jpegFileName(name: string): string {
  const base = name.split('/').pop() || 'foto';
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.jpg';
}

const current = slot<MediaPicker>('Selezione media');
export const mediaPicker = (): MediaPicker => current.get();
export const setMediaPicker = (p: MediaPicker): void => current.set(p);
