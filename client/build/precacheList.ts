// Writes precache.json: every file of the build (the bundle Vite produced and the public folder) and a
// version drawn from their names, for the service worker to keep the app usable without a network.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// The worker itself and copies the server picks for compression are not pages of the app.
const SKIP = /(^|\/)sw\.js$|\.(br|gz|map)$|(^|\/)precache\.json$/;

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
    generateBundle(_options, bundle) {
      const files = [...new Set([...Object.keys(bundle), ...publicFiles(publicDir)])]
        .filter((f) => !SKIP.test(f))
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify({ version, files }) });
    },
  };
}
