import { lifecycleHub, type Lifecycle } from './lifecycle.ts';

// A hidden tab is paused, a window without focus is inactive; coming back either way is resumed.
export function webLifecycle(win: Window = window): Lifecycle {
  const hub = lifecycleHub();
  const doc = win.document;
  doc.addEventListener('visibilitychange', () => hub.emit(doc.visibilityState === 'hidden' ? 'paused' : 'resumed'));
  win.addEventListener('blur', () => hub.emit('inactive'));
  win.addEventListener('focus', () => hub.emit('resumed'));
  return hub;
}
