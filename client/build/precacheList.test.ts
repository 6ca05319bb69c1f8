/*
 * Checks the list of files and the version that the build hands to the service worker, and the
 * stamping of both into the worker and the page. The builds are small in-memory maps of names to
 * contents, so no bundler runs. One test reads the app's real worker from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_PLACEHOLDER, buildList, stampPage, stampWorker } from './precacheList.ts';

const build = (files: Record<string, string>) => new Map(Object.entries(files));
const base = { 'index.html': '<script src="/assets/index-a1.js">', 'assets/index-a1.js': 'app()', 'logo.png': 'png' };

describe("the build's list for the service worker", () => {
  it('keeps every file but the page itself (kept as ./), the worker and compressed copies', () => {
    const list = buildList(build({ ...base, 'sw.js': 'w', 'assets/index-a1.js.br': 'x', 'precache.json': '{}' }), '');
    expect(list.files).toEqual(['assets/index-a1.js', 'logo.png']);
  });

  // Each row differs from the base build in one thing. The page is left out of the file list, yet
  // its contents are hashed, so a change to it alone must still show.
  it.each([
    ['a public file changes under the same name', { ...base, 'logo.png': 'new png' }, ''],
    ['only the page changes', { ...base, 'index.html': '<meta name="x">' }, ''],
    ['a file is added', { ...base, 'assets/extra-b2.js': 'x' }, ''],
    ['only the worker changes', base, '// fixed'],
  ])('draws a new version when %s', (_case, files, worker) => {
    expect(buildList(build(files), worker).version).not.toBe(buildList(build(base), '').version);
  });

  it('draws the same version for the same build', () => {
    expect(buildList(build(base), 'w')).toEqual(buildList(build({ ...base }), 'w'));
  });

  it("writes the list into the worker's own source, and refuses a source without its line", () => {
    // In a plain replacement string, $& would stand for the matched text and spoil this name;
    // stampWorker passes a function, whose result goes in literally.
    const list = { version: 'abc', files: ["it's/$&.js"] };
    const stamped = stampWorker(`a\n${BUILD_PLACEHOLDER}\nb`, list);
    expect(stamped).toBe(`a\nconst BUILD = ${JSON.stringify(list)};\nb`);
    expect(() => stampWorker('const BUILD = {};', list)).toThrow(/sw\.js/);
  });

  it('writes the version into the head of the page, and refuses a page without one', () => {
    // The upper-case tag shows that the match ignores case and that the tag is kept as written.
    expect(stampPage('<html><HEAD><title>Q</title>', 'abc')).toBe(
      '<html><HEAD><meta name="quorla-build" content="abc" /><title>Q</title>',
    );
    expect(() => stampPage('<p>no head</p>', 'abc')).toThrow(/head/);
  });

  // An edit to that line of the worker fails here, before a build would throw on it.
  it("finds its line in the app's worker", () => {
    const source = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'sw.js'), 'utf8');
    expect(source).toContain(BUILD_PLACEHOLDER);
  });
});
