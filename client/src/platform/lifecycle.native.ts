/*
 * Maps Capacitor's app state changes to resumed or paused; inactive is not emitted here.
 */
import { App } from '@capacitor/app';
import { lifecycleHub, type Lifecycle } from './lifecycle.ts';

export function nativeLifecycle(): Lifecycle {
  const hub = lifecycleHub();
  void App.addListener('appStateChange', ({ isActive }) => hub.emit(isActive ? 'resumed' : 'paused'));
  return hub;
}
