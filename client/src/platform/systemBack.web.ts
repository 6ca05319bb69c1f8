import type { SystemBack } from './systemBack.ts';

// The page stack lives in memory; history holds one extra entry so that the browser's back button
// lands on the entry below it and fires popstate, after which the entry is put back. Back therefore
// never reaches a page that the app has removed from its stack.
export function webSystemBack(win: Window = window): SystemBack {
  let handler: () => boolean = () => false;
  const arm = () => win.history.pushState({ quorla: 'top' }, '');
  // A reload keeps the entries of the previous run: reuse them instead of piling up more.
  const state = (win.history.state as { quorla?: string } | null)?.quorla;
  if (state !== 'top') {
    if (state !== 'base') win.history.replaceState({ quorla: 'base' }, '');
    arm();
  }
  win.addEventListener('popstate', () => {
    handler();
    // Re-armed even on the last page: leaving the app is the tab's business, not a silent navigation.
    arm();
  });
  return {
    setHandler(h) {
      handler = h;
    },
  };
}
