// Installs the adapters of the browser and of the device's WebView. Called once by the start-up code.

import { Capacitor } from '@capacitor/core';
import { BackHistory, windowHistoryHost } from './back-history';
import { CapacitorClipboard } from './clipboard-capacitor';
import { SystemClock } from './clock';
import { CapacitorDevice } from './device-capacitor';
import { CapacitorFiles } from './files-capacitor';
import { installPlatform, webCryptoSha256 } from './index';
import { WebLifecycle } from './lifecycle-web';
import { createDownloader, createHomeWidget, createInstaller } from './native-channels-capacitor';
import { BrowserNotifications, CapacitorNotifications } from './notifications-capacitor';
import { createOpener } from './opener-capacitor';
import { CapacitorPickers } from './pickers-capacitor';
import { CapacitorPreferences } from './preferences-capacitor';
import { createSecureStore } from './secure-store-web';
import { CapacitorShare } from './share-capacitor';
import { createWorkerSqliteDriver } from './sqlite/worker-driver';

/** `versionText` is this build's "version+build", which the device adapter reports where the platform tells none. */
export function installWebPlatform(versionText: string): void {
  // One clipboard adapter serves both as the platform's clipboard and inside the share adapter, so
  // it is built before the object below.
  const clipboard = new CapacitorClipboard();
  // Decides three adapters: the notifications class, the device adapter's second argument, and
  // whether the lifecycle gets a factory for browser back history (null on a native platform).
  const native = Capacitor.isNativePlatform();
  const files = new CapacitorFiles();
  const clock = new SystemClock();
  const preferences = new CapacitorPreferences();
  // "1.4.2+87" gives version "1.4.2" and build "87"; "1.4.2" alone gives build "0". The defaults
  // fill only a missing part, so "1.4.2+" gives an empty build, and whatever follows a second plus
  // is dropped.
  const [version = '', build = '0'] = versionText.split('+');
  // Building the SQLite driver here does not start its worker; that waits for the driver's start()
  // or first request. A repeated call would get the same driver again.
  installPlatform({
    sqlite: createWorkerSqliteDriver(),
    files,
    preferences,
    secureStore: createSecureStore(),
    clock,
    lifecycle: new WebLifecycle(native, native ? null : (onBack) => new BackHistory(windowHistoryHost(window), onBack)),
    clipboard,
    share: new CapacitorShare(clipboard),
    notifications: native ? new CapacitorNotifications() : new BrowserNotifications(),
    device: new CapacitorDevice({ version, build }, native),
    installer: createInstaller(),
    downloader: createDownloader(files, clock),
    homeWidget: createHomeWidget(preferences),
    pickers: new CapacitorPickers(),
    opener: createOpener(files),
    sha256: webCryptoSha256,
  });
}
