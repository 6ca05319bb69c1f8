// @vitest-environment node
// The project's lint setup refuses browser access outside client/src/platform, however it is written.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three folders up from client/src/test; the paths given to `messagesFor` are relative to it.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const eslint = new ESLint({ cwd: root });

/**
 * Lints a snippet as if it were stored at `file`. The file need not exist: its path only selects
 * which parts of the setup apply. A report without a rule, such as a syntax error, is listed by
 * its message, so it is not lost.
 */
async function messagesFor(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('the platform guard', () => {
  // The rows reach the same globals in different ways: as a property, by destructuring, by a bare
  // call, or under a new name without any call.
  it.each([
    ['a property of window', 'export const a = window.localStorage;'],
    ['a property of globalThis', 'export const f = globalThis.fetch;'],
    ['a property of navigator', 'export const on = navigator.onLine;'],
    ['a property of document', 'export const t = document.title;'],
    ['a property of location', 'export const h = location.href;'],
    ['a call on history', 'history.back();'],
    ['a property of self', "self.postMessage('x');"],
    ['destructuring window', 'const { localStorage } = window;\nexport { localStorage };'],
    ['a raw animation frame', 'requestAnimationFrame(() => undefined);'],
    ['a raw timer', 'setTimeout(() => undefined, 1);'],
    ['a timer passed on', 'const later = setTimeout;\nexport { later };'],
    ['a storage global', 'export const s = localStorage;'],
  ])('refuses %s in a screen', async (_what, code) => {
    // The prefix accepts whichever of ESLint's restriction rules reports the line, such as
    // no-restricted-globals or no-restricted-properties, so the setup may move a case from one to
    // another.
    expect(await messagesFor('client/src/chat/Probe.tsx', code)).toContainEqual(
      expect.stringMatching(/^no-restricted-/),
    );
  });

  // The other side of the guard: the same `window.localStorage` refused above passes under the
  // platform folder, and a timer passes in a screen when it is called on the app clock.
  it.each([
    ['the platform folder', 'client/src/platform/probe.ts', 'export const a = window.localStorage;'],
    [
      'the app clock',
      'client/src/chat/Probe.tsx',
      "import { clock } from '../platform/clock.ts';\nclock.setTimeout(() => undefined, 1);",
    ],
  ])('allows %s', async (_what, file, code) => {
    expect(await messagesFor(file, code)).not.toContainEqual(expect.stringMatching(/^no-restricted-/));
  });
});

describe('the layers', () => {
  // Here the path of the import is what counts, together with the folder of the importing file, so
  // the one rule is named in full.
  it.each([
    [
      'a feature importing the shell',
      'client/src/rooms/Probe.tsx',
      "import { appRoutes } from '../app/screenRoutes.tsx';\nexport { appRoutes };",
    ],
    [
      'ui importing a feature',
      'client/src/ui/Probe.tsx',
      "import { AuthScreen } from '../accounts/AuthScreen.tsx';\nexport { AuthScreen };",
    ],
  ])('refuses %s', async (_what, file, code) => {
    expect(await messagesFor(file, code)).toContain('no-restricted-imports');
  });
});

describe('the hooks rules', () => {
  it('refuses a hook called conditionally', async () => {
    const code =
      "import { useState } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}";
    // React matches state to hooks by the order of calls, so a `useState` skipped when `on` is
    // false would shift those after it.
    expect(await messagesFor('client/src/chat/Probe.tsx', code)).toContain('react-hooks/rules-of-hooks');
  });
});
