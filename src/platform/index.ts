// The platform adapters in force. The web entry installs the browser/device adapters; tests install their own.

import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Device } from './device';
import type { Files } from './files';
import type { Lifecycle } from './lifecycle';
import type { ApkInstaller, BackgroundDownloader, HomeWidget } from './native-channels';
import type { Notifications } from './notifications';
import type { Opener } from './opener';
import type { Pickers } from './pickers';
import type { Preferences } from './preferences';
import type { SecureStore } from './secure-store';
import type { Share } from './share';
import type { SqliteDriver } from './sqlite/driver';

export interface Platform {
  sqlite: SqliteDriver;
  files: Files;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  share: Share;
  notifications: Notifications;
  device: Device;
  installer: ApkInstaller;
  downloader: BackgroundDownloader;
  homeWidget: HomeWidget;
  pickers: Pickers;
  opener: Opener;
  /** SHA-256 of the UTF-8 bytes of a text, as the 32 digest bytes. */
  sha256(text: string): Promise<Uint8Array>;
}

const current: Partial<Platform> = {};

/** Sets (or replaces) adapters. Later calls override only what they name. */
export function installPlatform(adapters: Partial<Platform>): void {
  Object.assign(current, adapters);
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const v = current[key];
  if (v === undefined) throw new Error(`platform adapter "${key}" is not installed`);
  return v;
}

/** The adapters in force; each member throws when its adapter was never installed. */
export const platform: Platform = {
  get sqlite() {
    return need('sqlite');
  },
  get files() {
    return need('files');
  },
  get preferences() {
    return need('preferences');
  },
  get secureStore() {
    return need('secureStore');
  },
  get clock() {
    return need('clock');
  },
  get lifecycle() {
    return need('lifecycle');
  },
  get clipboard() {
    return need('clipboard');
  },
  get share() {
    return need('share');
  },
  get notifications() {
    return need('notifications');
  },
  get device() {
    return need('device');
  },
  get installer() {
    return need('installer');
  },
  get downloader() {
    return need('downloader');
  },
  get homeWidget() {
    return need('homeWidget');
  },
  get pickers() {
    return need('pickers');
  },
  get opener() {
    return need('opener');
  },
  sha256(text: string) {
    return need('sha256')(text);
  },
};

/** SHA-256 through WebCrypto, which both browsers and Node 20 have. */
export async function webCryptoSha256(text: string): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return new Uint8Array(digest);
}
