// Android: the Keyboard plugin says when the on-screen keyboard opens and closes. The WebView itself is
// resized by the system (adjustResize), so the page's own layout follows; only the signal comes from here.
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard } from './keyboard.ts';

export function nativeKeyboard(): Keyboard {
  const listeners = new Set<(visible: boolean) => void>();
  let visible = false;
  const set = (v: boolean) => {
    if (v === visible) return;
    visible = v;
    for (const cb of [...listeners]) cb(v);
  };
  void KeyboardPlugin.addListener('keyboardWillShow', () => set(true));
  void KeyboardPlugin.addListener('keyboardDidShow', () => set(true));
  void KeyboardPlugin.addListener('keyboardWillHide', () => set(false));
  void KeyboardPlugin.addListener('keyboardDidHide', () => set(false));
  return {
    isVisible: () => visible,
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}
