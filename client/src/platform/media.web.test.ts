/*
 * Checks the web picker from the chooser's input to the returned file, with no real dialog or
 * image decoding. The click on the hidden input is intercepted and answered with a change or
 * cancel event, and the JPEG encoder is injected, so each test decides what the user and the
 * encoder do. The naming rule for re-encoded photos is checked on its own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jpegFileName } from './media.ts';
import { createWebMediaPicker } from './media.web.ts';

/** Stands in for the user at the system chooser: answers the input that the picker clicks. */
function userAnswers(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = [];
  // The picker creates its input internally, so the click is replaced on the prototype; a regular
  // function is needed for this to be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    // The answer comes after click() has returned, as a real chooser's would.
    queueMicrotask(() => answer(this));
  });
  return seen;
}

function choose(input: HTMLInputElement, file: File) {
  // files is a getter on the prototype and takes no plain array; an own property on this input
  // shadows it.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web media picker', () => {
  it.each([
    ['gallery', 'image', 'image/*', null],
    ['camera', 'image', 'image/*', 'environment'],
    ['gallery', 'video', 'video/*', null],
    ['camera', 'video', 'video/*', 'environment'],
  ] as const)('%s %s asks for %s, capture %s', async (source, kind, accept, capture) => {
    const inputs = userAnswers((i) => i.dispatchEvent(new Event('cancel')));
    const picker = createWebMediaPicker({ encode: async (b) => b });
    await expect(picker.pick(source, kind)).resolves.toBeNull();
    expect(inputs).toHaveLength(1);
    expect([inputs[0]!.accept, inputs[0]!.getAttribute('capture'), inputs[0]!.hidden]).toEqual([accept, capture, true]);
    // The input has to leave the page after a cancel too, or each attempt would add another.
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('re-encodes a photo at quality 0.7 and names it .jpg', async () => {
    const encoded = new Blob(['jpeg'], { type: 'image/jpeg' });
    const encode = vi.fn(async () => encoded);
    const png = new File(['png'], 'schermata.png', { type: 'image/png' });
    userAnswers((i) => choose(i, png));
    const picked = await createWebMediaPicker({ encode }).pick('gallery', 'image');
    // PHOTO_QUALITY is 70 on a scale of 100, while a canvas encoder takes 0 to 1, hence 0.7.
    expect(encode).toHaveBeenCalledWith(png, 0.7);
    expect(picked).toEqual({ file: encoded, fileName: 'schermata.jpg' });
  });

  it('passes a video through as the picked file itself', async () => {
    const video = new File(['mp4'], 'vacanza.mp4', { type: 'video/mp4' });
    const encode = vi.fn();
    userAnswers((i) => choose(i, video));
    const picked = await createWebMediaPicker({ encode }).pick('camera', 'video');
    expect(picked?.file).toBe(video);
    expect(picked?.fileName).toBe('vacanza.mp4');
    expect(encode).not.toHaveBeenCalled();
  });

  it('sends a photo it cannot decode as it is', async () => {
    const heic = new File(['heic'], 'IMG_1.HEIC', { type: 'image/heic' });
    userAnswers((i) => choose(i, heic));
    const picked = await createWebMediaPicker({ encode: async () => Promise.reject(new Error('decode')) }).pick(
      'gallery',
      'image',
    );
    // The name keeps its HEIC extension because the bytes were not converted to JPEG.
    expect(picked).toEqual({ file: heic, fileName: 'IMG_1.HEIC' });
  });
});

describe('jpegFileName', () => {
  // Only the last extension goes, so archivio.tar.gz keeps archivio.tar. In .nascosto the dot is
  // at index 0, which counts as part of the name, so the whole name stays.
  it.each([
    ['foto.png', 'foto.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['archivio.tar.gz', 'archivio.tar.jpg'],
    ['senza_estensione', 'senza_estensione.jpg'],
    ['.nascosto', '.nascosto.jpg'],
    ['/sdcard/DCIM/x.jpeg', 'x.jpg'],
  ])('%s -> %s', (name, out) => {
    expect(jpegFileName(name)).toBe(out);
  });
});
