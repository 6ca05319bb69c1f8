/*
 * Runs the Android packages against a fake Filesystem plugin backed by a map from file name to
 * content, and a fake file opener. Before each test the map is emptied and the fakes get their
 * behaviour back, so tests can check both the files left behind and the calls made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device's files, as the Filesystem plugin would keep them in the cache folder.
const cache = new Map<string, string>();
/**
 * vi.mock is moved above the imports, so the fakes its factories use must be hoisted with it.
 */
const fs = vi.hoisted(() => ({
  getUri: vi.fn(),
  writeFile: vi.fn(),
  appendFile: vi.fn(),
  deleteFile: vi.fn(),
  rename: vi.fn(),
}));
const opener = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: opener }));

const { createNativePackages, toBase64 } = await import('./packages.native.ts');

/**
 * Gives a string with one character per byte, so the map's contents compare directly with literals
 * such as '\x00\x01'.
 */
const fromBase64 = (b64: string) => atob(b64);

beforeEach(() => {
  cache.clear();
  vi.clearAllMocks();
  // The trailing slash is deliberate: tempDir() has to strip it for the path to equal PATH.
  fs.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app.quorla/cache/' });
  fs.writeFile.mockImplementation(async ({ path, data }) => void cache.set(path, fromBase64(data)));
  fs.appendFile.mockImplementation(
    async ({ path, data }) => void cache.set(path, (cache.get(path) ?? '') + fromBase64(data)),
  );
  fs.deleteFile.mockImplementation(async ({ path }) => {
    // Deleting a missing file rejects, so close() has to tolerate there being no earlier package.
    if (!cache.delete(path)) throw new Error('File does not exist');
  });
  fs.rename.mockImplementation(async ({ from, to }) => {
    cache.set(to, cache.get(from)!);
    cache.delete(from);
  });
});

const PATH = 'file:///data/user/0/app.quorla/cache/quorla_update.apk';

describe('Android packages', () => {
  it('writes into the cache folder through a ".part" file that becomes the package only at close', async () => {
    const pk = createNativePackages();
    const path = `${await pk.tempDir()}/quorla_update.apk`;
    expect(path).toBe(PATH);
    cache.set('quorla_update.apk', 'vecchio');
    const file = await pk.create(path);
    await file.write(Uint8Array.of(0, 1, 2, 255));
    // Larger than toBase64's step of 32,768 bytes: 100,000 bytes are converted in four slices, the
    // last of 1,696.
    await file.write(new Uint8Array(100_000).fill(7));
    expect(cache.get('quorla_update.apk')).toBe('vecchio');
    await file.close();
    expect(cache.get('quorla_update.apk')).toBe('\x00\x01\x02\xff' + '\x07'.repeat(100_000));
    expect([...cache.keys()]).toEqual(['quorla_update.apk']);
    for (const call of [...fs.writeFile.mock.calls, ...fs.appendFile.mock.calls])
      expect(call[0]).toMatchObject({ directory: 'CACHE' });
  });

  it('discarding drops the part and leaves the earlier package alone', async () => {
    const pk = createNativePackages();
    cache.set('quorla_update.apk', 'vecchio');
    const file = await pk.create(PATH);
    await file.write(Uint8Array.of(1, 2, 3));
    await file.discard();
    // The second call finds the writer settled and returns without touching the files.
    await file.discard();
    expect([...cache.entries()]).toEqual([['quorla_update.apk', 'vecchio']]);
  });

  it('hands the package to the installer through the file-opener plugin', async () => {
    opener.open.mockResolvedValue(undefined);
    expect(await createNativePackages().open(PATH)).toEqual({ type: 'done', message: 'done' });
    expect(opener.open).toHaveBeenCalledWith({
      filePath: PATH,
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    });
  });

  // Codes 9 and 8 decide the type by themselves. Code 1 is not in the table, so the message
  // decides: "Permission Denial" matches the case-insensitive search for "permission", anything
  // else becomes "error".
  it.each([
    ['9', 'File not found', 'fileNotFound'],
    ['8', 'Activity not found: no installer', 'noAppToOpen'],
    ['1', 'Permission Denial: REQUEST_INSTALL_PACKAGES', 'permissionDenied'],
    ['1', 'Something else', 'error'],
  ])('maps the plugin refusal %s "%s" to %s', async (code, message, type) => {
    opener.open.mockRejectedValue(Object.assign(new Error(message), { code }));
    expect(await createNativePackages().open(PATH)).toEqual({ type, message });
  });

  it('encodes large chunks to base64 exactly', () => {
    // 70,001 bytes take three slices, and 32,768 is not a multiple of 3: encoding each slice
    // separately would put padding in the middle of the text.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 13) & 0xff);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
