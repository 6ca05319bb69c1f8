// Builds the app once when no build is there yet, so that `npx vitest run` works on its own, and
// clears the previous run's failure artifacts so that what is left belongs to this run.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { artifactsDir, clientDist, repoRoot } from './paths.ts';

export default function setup(): void {
  fs.rmSync(artifactsDir, { recursive: true, force: true });
  if (fs.existsSync(path.join(clientDist, 'index.html'))) return;
  console.log('client/dist is missing: building the app first');
  try {
    execSync('npm run build -w client', { cwd: repoRoot, stdio: 'inherit' });
  } catch {
    // Specs that need the app fail on their own with the page they got; the others still run.
    console.warn('The app did not build: specs that open it will fail.');
  }
}
