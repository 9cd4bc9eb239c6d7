/*
 * Has Capacitor package the web build from `dist`, which must exist before syncing.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillo.marneth',
  appName: '栎岚簿客',
  webDir: 'dist',
};

export default config;
