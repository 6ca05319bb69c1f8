// Builds the app once when no build is there yet, so that `npx vitest run` works on its own, and
// clears the previous run's failure artifacts so that what is left belongs to this run.
//
// The specs are served a private copy of client/dist taken here: a rebuild during the run (a
// benchmark builds the app first, say) empties client/dist, and pages would then fail to load their
// lazy screens halfway through a test.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { APP_COPY_ENV, artifactsDir, clientDist, repoRoot } from './paths.ts';

/** Every file under dir with its size and time of change: equal listings mean nothing was written between. */
function listing(dir: string): string {
  if (!fs.existsSync(path.join(dir, 'index.html'))) return '';
  const entries = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return entries
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      const st = fs.statSync(file);
      return `${path.relative(dir, file)} ${st.size} ${st.mtimeMs}`;
    })
    .sort()
    .join('\n');
}

/** Copies a whole build: one that nobody wrote to while it was being copied. */
async function copyApp(into: string): Promise<void> {
  for (let attempt = 1; attempt <= 50; attempt++) {
    const before = listing(clientDist);
    if (before) {
      fs.rmSync(into, { recursive: true, force: true });
      fs.cpSync(clientDist, into, { recursive: true });
      if (listing(clientDist) === before) return;
    }
    // A build is being written: let it finish.
    await wait(200);
  }
  throw new Error(`client/dist kept changing or has no index.html: cannot take a copy of the app`);
}

export default async function setup(): Promise<() => void> {
  fs.rmSync(artifactsDir, { recursive: true, force: true });
  if (!fs.existsSync(path.join(clientDist, 'index.html'))) {
    console.log('client/dist is missing: building the app first');
    try {
      execSync('npm run build -w client', { cwd: repoRoot, stdio: 'inherit' });
    } catch {
      // Specs that need the app fail on their own with the page they got; the others still run.
      console.warn('The app did not build: specs that open it will fail.');
    }
  }
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'quorla-e2e-app-'));
  try {
    await copyApp(copy);
    // The spec processes are started after this, with this environment.
    process.env[APP_COPY_ENV] = copy;
  } catch (err) {
    console.warn(String(err));
  }
  return () => fs.rmSync(copy, { recursive: true, force: true });
}
