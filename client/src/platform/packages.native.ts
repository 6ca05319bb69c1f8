// Android: the package goes into the app's cache folder through Capacitor's Filesystem, appended chunk by
// chunk to a ".part" file that becomes the package only once complete; the file-opener plugin hands
// it to the package installer through its FileProvider (REQUEST_INSTALL_PACKAGES is in the manifest).
import { FileOpener } from '@capacitor-community/file-opener';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { APK_MIME, fileName, type OpenResultType, type PackageWriter, type Packages } from './packages.ts';
import { fetchPackage } from './packages.web.ts';

const CACHE = Directory.Cache;

/** Base64 without building one string per byte of a large chunk at once. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

// The plugin's rejection codes.
const OPENER_CODES: Record<string, OpenResultType> = { '8': 'noAppToOpen', '9': 'fileNotFound' };

export function createNativePackages(): Packages {
  return {
    get: (url) => fetchPackage(url),
    async tempDir() {
      const { uri } = await Filesystem.getUri({ directory: CACHE, path: '' });
      return uri.replace(/\/+$/, '');
    },
    async create(path): Promise<PackageWriter> {
      const name = fileName(path);
      const part = `${name}.part`;
      // No data and no encoding: an empty binary file, replacing a leftover one.
      await Filesystem.writeFile({ directory: CACHE, path: part, data: '' });
      let settled = false;
      return {
        write: (chunk) => Filesystem.appendFile({ directory: CACHE, path: part, data: toBase64(chunk) }),
        async close() {
          settled = true;
          await Filesystem.deleteFile({ directory: CACHE, path: name }).catch(() => undefined);
          await Filesystem.rename({ directory: CACHE, from: part, to: name, toDirectory: CACHE });
        },
        async discard() {
          if (settled) return;
          settled = true;
          await Filesystem.deleteFile({ directory: CACHE, path: part }).catch(() => undefined);
        },
      };
    },
    async open(path) {
      try {
        await FileOpener.open({ filePath: path, contentType: APK_MIME, openWithDefault: true });
        return { type: 'done', message: 'done' };
      } catch (err) {
        const code = String((err as { code?: unknown }).code ?? '');
        const message = err instanceof Error ? err.message : String(err);
        return { type: OPENER_CODES[code] ?? (/permission/i.test(message) ? 'permissionDenied' : 'error'), message };
      }
    },
  };
}
