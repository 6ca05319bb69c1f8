// A later release of the app, made from a built one the way a new build differs from it: a marker in the
// page (the proof of which build a page runs), a public file changed under its own name, and a new
// version in the service worker's script. Deployed by copying it over the folder the cloud serves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The marker a page of a build made here carries, or null for the original build. */
export const BUILD_MARKER_META = 'quorla-test-build';

export interface NextBuildOptions {
  /** One more file for the worker to keep, which the server does not have: an install that fails. */
  missingFile?: string;
}

// The server prefers these copies of a text file: a changed file must lose them.
const dropCompressed = (file: string) => {
  for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
};

function rewrite(file: string, change: (text: string) => string): void {
  const before = fs.readFileSync(file, 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`${path.basename(file)} did not change: the build's format moved`);
  fs.writeFileSync(file, after);
  dropCompressed(file);
}

/** A folder holding a copy of the build in `from`, changed into the release named `marker`. */
export function nextBuild(from: string, marker: string, opts: NextBuildOptions = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorla-e2e-${marker}-`));
  fs.cpSync(from, dir, { recursive: true });
  let version = '';
  rewrite(path.join(dir, 'sw.js'), (text) =>
    text.replace(/const BUILD = (\{.*?\});/, (_line, json: string) => {
      const build = JSON.parse(json) as { version: string; files: string[] };
      version = build.version;
      build.version = `${version}-${marker}`;
      if (opts.missingFile) build.files.push(opts.missingFile);
      return `const BUILD = ${JSON.stringify(build)};`;
    }),
  );
  // The page carries its build's version as well.
  rewrite(path.join(dir, 'index.html'), (html) =>
    html
      .replace(`content="${version}"`, `content="${version}-${marker}"`)
      .replace('<head>', `<head><meta name="${BUILD_MARKER_META}" content="${marker}">`),
  );
  rewrite(path.join(dir, 'manifest.webmanifest'), (text) => text.replace('"Quorla"', `"Quorla ${marker}"`));
  return dir;
}

/** Puts a release in place in the served folder, as a deployment copies its files over the old ones. */
export function deploy(build: string, servedDir: string): void {
  fs.cpSync(build, servedDir, { recursive: true, force: true });
  // A compressed copy left by the previous build would still be served for a file the new one changed.
  for (const name of ['index.html', 'manifest.webmanifest', 'sw.js']) {
    if (!fs.existsSync(path.join(build, `${name}.br`))) dropCompressed(path.join(servedDir, name));
  }
}
