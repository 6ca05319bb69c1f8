// Checks the Node and npm versions, then installs the workspace's packages when they are missing or
// older than the lock file, so that `npm start` and `npm test` work on a fresh clone.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { npmFromUserAgent, versionProblem } from './versions.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function npmVersion() {
  const fromAgent = npmFromUserAgent(process.env.npm_config_user_agent);
  if (fromAgent) return fromAgent;
  try {
    return execFileSync('npm', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

export function ensureInstall() {
  const problem = versionProblem({ node: process.versions.node, npm: npmVersion() });
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const stale =
    !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000);
  if (stale) {
    const cmd = fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
    console.log(`Installing packages (${cmd})...`);
    execSync(cmd, { cwd: root, stdio: 'inherit' });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureInstall();
