import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const clientDist = path.join(repoRoot, 'client', 'dist');
export const artifactsDir = path.join(repoRoot, 'e2e', '.artifacts');

/** Where the test run's own copy of the built app is (set by the global setup). */
export const APP_COPY_ENV = 'E2E_APP_DIR';

/** The app the specs are served: the run's copy when there is one, else client/dist itself. */
export const appDir = (): string => process.env[APP_COPY_ENV] || clientDist;
