// Web: the package goes into the origin private file system, and "opening" it is the browser's
// download of the stored file, so it is never read into memory.
import { clock } from './clock.ts';
import { fileName, type PackageResponse, type PackageWriter, type Packages } from './packages.ts';

const OPFS_DIR = 'opfs:';
// Long enough for the browser to start reading the stored file.
const URL_LIFETIME_MS = 60_000;

function announcedLength(header: string | null): number | null {
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** One GET through the page's fetch (the WebView's on Android). A cross-origin host must allow it (CORS). */
export async function fetchPackage(url: string, fetchImpl: typeof fetch = fetch): Promise<PackageResponse> {
  const controller = new AbortController();
  const res = await fetchImpl(url, {
    redirect: 'follow',
    credentials: 'omit',
    cache: 'no-store',
    signal: controller.signal,
  });
  const reader = res.body?.getReader() ?? null;
  return {
    status: res.status,
    url: res.url || url,
    contentLength: announcedLength(res.headers.get('content-length')),
    body: {
      async read() {
        if (!reader) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      async cancel() {
        controller.abort();
        await reader?.cancel().catch(() => undefined);
      },
    },
  };
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error("Questo browser non offre uno spazio file per l'app");
  return navigator.storage.getDirectory();
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

export function createWebPackages(doc: Document = document): Packages {
  return {
    get: (url) => fetchPackage(url),
    async tempDir() {
      return OPFS_DIR;
    },
    async create(path): Promise<PackageWriter> {
      const dir = await opfsRoot();
      const name = fileName(path);
      const existed = await exists(dir, name);
      const handle = await dir.getFileHandle(name, { create: true });
      // A writable stream writes to a swap file: the file itself changes only at close().
      const stream = await handle.createWritable({ keepExistingData: false });
      let settled = false;
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        async close() {
          settled = true;
          await stream.close();
        },
        async discard() {
          if (settled) return;
          settled = true;
          await stream.abort().catch(() => undefined);
          if (!existed) await dir.removeEntry(name).catch(() => undefined);
        },
      };
    },
    async open(path) {
      const dir = await opfsRoot();
      const name = fileName(path);
      let file: File;
      try {
        file = await (await dir.getFileHandle(name)).getFile();
      } catch {
        return { type: 'fileNotFound', message: `File non trovato: ${path}` };
      }
      const href = URL.createObjectURL(file);
      const link = doc.createElement('a');
      link.href = href;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      clock.setTimeout(() => URL.revokeObjectURL(href), URL_LIFETIME_MS);
      return { type: 'done', message: 'Download del file avviato' };
    },
  };
}
