// Device and package information through Capacitor. A browser tells its platform and system but knows no
// installed package: there the version of this build stands in.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import type { Device, DeviceInfo, PackageInfo } from './device';

export class CapacitorDevice implements Device {
  constructor(
    /** The version of this build, answered where the platform has no package information. */
    private readonly _buildPackage: PackageInfo,
    private readonly _native: boolean = Capacitor.isNativePlatform(),
  ) {}

  async deviceInfo(): Promise<DeviceInfo> {
    const info = await CapDevice.getInfo();
    return { platform: info.platform, model: info.model ?? '', osVersion: info.osVersion ?? '' };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (!this._native) return { ...this._buildPackage };
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
