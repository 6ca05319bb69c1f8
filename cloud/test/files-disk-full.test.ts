// A full disk: the upload's temp file is created as usual, but its bytes go to /dev/full (ENOSPC).
import type * as Fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, FilesHarness } from './fixtures/files.ts';

/**
 * Simulates a full disk by replacing createWriteStream while the flag is set. The flag is hoisted
 * because vi.mock runs ahead of the imports and its factory needs it.
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof Fs>();
  const createWriteStream = ((file: Fs.PathLike, opts?: Parameters<typeof real.createWriteStream>[1]) => {
    if (!disk.full || !String(file).endsWith('.part')) return real.createWriteStream(file, opts);
    // Creates the temp file exclusively, so there is a real leftover for the upload to clean up.
    real.writeFileSync(file, '', { flag: 'wx' });
    return real.createWriteStream('/dev/full', { flags: 'w' });
  }) as typeof real.createWriteStream;
  // The default export is replaced too, or code importing fs as a whole would bypass the switch.
  return { ...real, createWriteStream, default: { ...real, createWriteStream } };
});

describe('upload on a full disk', () => {
  let h: FilesHarness;
  beforeEach(async () => {
    h = await FilesHarness.open('sqlite');
  });
  afterEach(async () => {
    // Reset even after a failed case, since the flag outlives the harness.
    disk.full = false;
    await h.close();
  });

  it('answers resource-exhausted, keeps nothing half-stored, and works again once there is room', async () => {
    disk.full = true;
    const objectPath = 'rooms/ABCDEFGH9/media/1_pieno.jpg';
    const res = await h.upload(objectPath, fixture('photo.jpg'));
    const body = (await res.json()) as { error?: { code: string; message: string } };
    expect(res.status).toBe(507);
    expect(body.error).toEqual({ code: 'resource-exhausted', message: expect.stringContaining('Spazio su disco') });
    expect(h.stored()).toEqual([]);
    expect(await h.files.exists(objectPath)).toBe(false);

    disk.full = false;
    // The same path must be accepted, so the failed attempt may not leave it reserved.
    expect((await h.upload(objectPath, fixture('photo.jpg'))).status).toBe(200);
  });
});
