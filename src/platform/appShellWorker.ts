/**
 * The service worker that keeps the built app on the device (vite.config.ts builds it), so the
 * app opens and every screen loads without a network. A new version waits until all tabs of the
 * app are closed and takes over at the next start; this module never asks it to skip waiting.
 */
import { Capacitor } from '@capacitor/core';
import { logDebug } from '../core/log';

/** Registers the worker in a built app, in browsers that have service workers. */
export function registerAppShellWorker(): void {
  // A development server has no built app to keep; a native app has its files on the device.
  if (import.meta.env.TOVRIN_APP_SHELL_WORKER !== '1' || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => logDebug('AppShell', 'register service worker', e));
  };
  // Its downloads wait until the first screen has what it needs.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
