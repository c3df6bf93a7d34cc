// The installable web app: the service worker precaches the shell, so a start without network shows the
// app (with its offline messages) instead of the browser's error page. API answers are never cached.

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';
import type { AppUpdate } from './app_update';

/** In the browser only: the native shell already has its files on the device. */
export function registerServiceWorker(update: AppUpdate): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const activate = registerSW({
    onNeedRefresh: () => update.offer(() => activate(true)),
  });
}
