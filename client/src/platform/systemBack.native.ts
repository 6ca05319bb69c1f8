/*
 * Passes Android's back button to the installed handler, and exits the app when that answers
 * false.
 */
import { App } from '@capacitor/app';
import type { SystemBack } from './systemBack.ts';

export function nativeSystemBack(): SystemBack {
  let handler: () => boolean = () => false;
  void App.addListener('backButton', () => {
    if (!handler()) void App.exitApp();
  });
  return {
    setHandler(h) {
      handler = h;
    },
  };
}
