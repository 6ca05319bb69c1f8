/*
 * Checks the version rules at two levels: tables of versions go straight to the pure functions,
 * then the install script runs as a real child process. That child exits on its npm version before
 * it can install anything.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { npmFromUserAgent, versionProblem } from '../versions.mjs';

describe('the install check', () => {
  // Parts compare as numbers, not text: 20.9.0 is refused because 9 is less than 19. An unparsable
  // npm version is refused like a missing one.
  it.each([
    ['20.19.0', '11.0.0', null],
    ['v20.20.2', '11.19.1', null],
    ['22.1.0', '12.0.0', null],
    ['20.18.3', '11.19.1', /needs Node 20\.19\.0 or later \(found 20\.18\.3\)/],
    ['v18.20.4', '11.19.1', /needs Node 20\.19\.0 or later \(found v18\.20\.4\)/],
    ['20.9.0', '11.19.1', /needs Node/],
    ['20.20.2', '10.9.2', /needs npm 11\.0\.0 or later \(found 10\.9\.2\)/],
    ['20.20.2', null, /needs npm 11\.0\.0 or later \(found none\)/],
    ['20.20.2', 'garbage', /needs npm/],
  ])('Node %s with npm %s', (node, npm, expected) => {
    const problem = versionProblem({ node, npm });
    if (expected === null) expect(problem).toBeNull();
    else {
      expect(problem).toMatch(expected);
      expect(problem).not.toContain('\n');
    }
  });

  // In yarn's agent no digits follow "npm/", so the result is null and ensureInstall falls back to
  // running `npm --version`.
  it.each([
    ['npm/11.19.1 node/v20.20.2 linux x64 workspaces/false', '11.19.1'],
    ['yarn/1.22.22 npm/? node/v20.20.2 linux x64', null],
    [undefined, null],
  ])('reads npm from the user agent %s', (agent, expected) => {
    expect(npmFromUserAgent(agent)).toBe(expected);
  });
});

describe('the install check as run by npm', () => {
  it('refuses an old npm with one line on stderr and status 1', () => {
    const script = new URL('../ensure-install.mjs', import.meta.url).pathname;
    // The agent string outranks the installed npm, so the outcome doesn't depend on it. Node is
    // checked first, so the Node running this test must itself pass.
    const run = spawnSync(process.execPath, [script], {
      env: { ...process.env, npm_config_user_agent: 'npm/10.9.2 node/v20.20.2 linux x64 workspaces/false' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('needs npm 11.0.0 or later (found 10.9.2)'),
    ]);
  });
});
