/*
 * Tells Capacitor the app's id, name and web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zindrel.client',
  appName: 'Zindrel',
  webDir: 'dist',
};

export default config;
