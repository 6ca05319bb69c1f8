// Fetching an update package, storing it in the app's temporary folder chunk by chunk, and handing it
// to the system's opener (the package installer on Android, the browser's downloads on the web).
import { slot } from './slot.ts';

export interface PackageBody {
  /** The next chunk, or null at the end. Rejects when the connection fails. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

export interface PackageResponse {
  status: number;
  /** The address the response finally came from, after any redirects. */
  url: string;
  /** The announced size in bytes; null when the server gave none. */
  contentLength: number | null;
  body: PackageBody;
}

/** A file being written. Until close() the earlier file at the same path, if any, stays as it was. */
export interface PackageWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Everything written becomes the file at its path. */
  close(): Promise<void>;
  /** Drops what was written; nothing new is left at the path. Safe after close() and twice. */
  discard(): Promise<void>;
}

/** "done" means the file was handed to the application that handles it. */
export type OpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

export interface Packages {
  /** One GET, redirects followed. Rejects on a network failure. */
  get(url: string): Promise<PackageResponse>;
  /** The app's temporary folder; a file's path is this followed by "/" and its name. */
  tempDir(): Promise<string>;
  create(path: string): Promise<PackageWriter>;
  open(path: string): Promise<OpenResult>;
}

export const APK_MIME = 'application/vnd.android.package-archive';

export const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

const current = slot<Packages>('Download aggiornamenti');
export const packages = (): Packages => current.get();
export const setPackages = (p: Packages): void => current.set(p);

/** Loads the implementation at its first use: most starts of the app never download a package. */
export function lazyPackages(load: () => Promise<Packages>): Packages {
  let loading: Promise<Packages> | null = null;
  const impl = () => (loading ??= load());
  return {
    get: async (url) => (await impl()).get(url),
    tempDir: async () => (await impl()).tempDir(),
    create: async (path) => (await impl()).create(path),
    open: async (path) => (await impl()).open(path),
  };
}

/** Installs the device's implementation at start-up. */
export function installPackages(native: boolean): void {
  setPackages(
    lazyPackages(async () =>
      native
        ? (await import('./packages.native.ts')).createNativePackages()
        : (await import('./packages.web.ts')).createWebPackages(),
    ),
  );
}
