// Writes the list of the build's files (the bundle Vite produced and the public folder) for the service
// worker to keep the app usable without a network, with a version drawn from their names and contents.
// Both go into the worker's own script as well: the browser looks for a new build only by comparing that
// script byte for byte, so a build that changed anything must change it. The version also goes into the
// page, which tells by it whether a waiting worker brings it anything new.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_META_NAME } from '../src/platform/buildVersion.ts';

export const WORKER_FILE = 'sw.js';

// The worker itself and copies the server picks for compression are not pages of the app; the page is
// kept under './'.
const SKIP = /(^|\/)sw\.js$|\.(br|gz|map)$|(^|\/)precache\.json$|^index\.html$/;

/** The line of the worker's source that the build fills in; served as it is, it keeps nothing. */
export const BUILD_PLACEHOLDER = "const BUILD = { version: '', files: [] };";

export interface BuildList {
  version: string;
  files: string[];
}

/** The files to keep and a version that changes whenever any file of the build or the worker changes. */
export function buildList(contents: ReadonlyMap<string, string | Uint8Array>, worker: string): BuildList {
  const names = [...contents.keys()].sort();
  const hash = createHash('sha256').update(worker);
  for (const name of names) hash.update(`\0${name}\0`).update(contents.get(name)!);
  return { version: hash.digest('hex').slice(0, 16), files: names.filter((f) => !SKIP.test(f)) };
}

/** The worker's source with this build's list in place of its placeholder. */
export function stampWorker(source: string, list: BuildList): string {
  if (!source.includes(BUILD_PLACEHOLDER)) {
    throw new Error(`${WORKER_FILE} has lost the line the build fills in: ${BUILD_PLACEHOLDER}`);
  }
  return source.replace(BUILD_PLACEHOLDER, () => `const BUILD = ${JSON.stringify(list)};`);
}

/** The page with this build's version in its head. */
export function stampPage(html: string, version: string): string {
  if (!/<head>/i.test(html)) throw new Error('index.html has no <head> for the build version');
  return html.replace(/<head>/i, (head) => `${head}<meta name="${BUILD_META_NAME}" content="${version}" />`);
}

function publicFiles(dir: string, base = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? publicFiles(path.join(dir, e.name), `${base}${e.name}/`) : [`${base}${e.name}`],
    );
}

export function precacheList(): Plugin {
  let publicDir = '';
  return {
    name: 'quorla-precache-list',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After the page itself is in the bundle, so that a change to it alone is a new version too.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const f of publicFiles(publicDir)) {
          if (f !== WORKER_FILE) contents.set(f, fs.readFileSync(path.join(publicDir, f)));
        }
        for (const [f, out] of Object.entries(bundle)) contents.set(f, out.type === 'chunk' ? out.code : out.source);
        const worker = fs.readFileSync(path.join(publicDir, WORKER_FILE), 'utf8');
        const list = buildList(contents, worker);
        this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(list) });
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = stampPage(String(page.source), list.version);
        // Replaces the copy of the public folder's worker.
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: stampWorker(worker, list) });
      },
    },
  };
}
