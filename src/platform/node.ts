// Installs the Node adapters for tests: real files and SQLite in a fresh temporary folder, everything else in
// memory, fake time unless a clock is given. Never imported by browser code.

import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryClipboard } from './clipboard';
import { type Clock, FakeClock } from './clock';
import { FixedDevice } from './device';
import { NodeFiles } from './files-node';
import { installPlatform, type Platform, webCryptoSha256 } from './index';
import { ManualLifecycle } from './lifecycle';
import { ScriptedDownloader, ScriptedHomeWidget, ScriptedInstaller } from './native-channels';
import { RecordingNotifications } from './notifications';
import { RecordingOpener } from './opener';
import { ScriptedPickers } from './pickers';
import { MemoryPreferences } from './preferences';
import { MemorySecureStore } from './secure-store';
import { RecordingShare } from './share';
import { NodeSqliteDriver } from './sqlite/node-driver';

export interface NodePlatformOptions {
  /** Defaults to a new FakeClock. */
  clock?: Clock;
}

export interface NodePlatform extends Platform {
  sqlite: NodeSqliteDriver;
  files: NodeFiles;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  lifecycle: ManualLifecycle;
  clipboard: MemoryClipboard;
  share: RecordingShare;
  notifications: RecordingNotifications;
  device: FixedDevice;
  installer: ScriptedInstaller;
  downloader: ScriptedDownloader;
  homeWidget: ScriptedHomeWidget;
  pickers: ScriptedPickers;
  opener: RecordingOpener;
  /** The temporary folder holding the directories ("documents", "support", "temporary") and "databases". */
  root: string;
  /** Removes the temporary folder. */
  cleanup(): Promise<void>;
}

export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = mkdtempSync(join(tmpdir(), 'quillo-test-'));
  const adapters = {
    sqlite: new NodeSqliteDriver(join(root, 'databases')),
    files: new NodeFiles(root),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    clock: options.clock ?? new FakeClock(),
    lifecycle: new ManualLifecycle(),
    clipboard: new MemoryClipboard(),
    share: new RecordingShare(),
    notifications: new RecordingNotifications(),
    device: new FixedDevice(),
    installer: new ScriptedInstaller(),
    downloader: new ScriptedDownloader(),
    homeWidget: new ScriptedHomeWidget(),
    pickers: new ScriptedPickers(),
    opener: new RecordingOpener(),
    sha256: webCryptoSha256,
  };
  installPlatform(adapters);
  return {
    ...adapters,
    root,
    // A log entry still being written (nothing waits for some) must not make the removal fail.
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}
