// Facts about the device and the installed application.

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web';
  /** The model name (Android's build model); may be empty. */
  model: string;
  /** The system's release version as the system gives it ("14"). */
  osVersion: string;
}

export interface PackageInfo {
  /** The version name ("1.49.14"). */
  version: string;
  /** The build number as text ("112"). */
  build: string;
}

export interface Device {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

/** Answers what it is given; a null field makes that request fail. */
export class FixedDevice implements Device {
  constructor(
    public device: DeviceInfo | null = { platform: 'android', model: 'Test Phone', osVersion: '14' },
    public pkg: PackageInfo | null = { version: '1.49.14', build: '112' },
  ) {}

  async deviceInfo(): Promise<DeviceInfo> {
    if (!this.device) throw new Error('device information is not available');
    return { ...this.device };
  }

  async packageInfo(): Promise<PackageInfo> {
    if (!this.pkg) throw new Error('package information is not available');
    return { ...this.pkg };
  }
}
