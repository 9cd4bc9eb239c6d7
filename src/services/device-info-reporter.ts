// The facts about the device and the application that go along with a feedback message, and the user's
// consent to send them.

import { platform } from '../platform';
import { Prefs } from '../platform/preferences';

const CONSENT_KEY = 'feedback_report_enabled';

export interface DeviceInfoPayload {
  deviceModel: string;
  osVersion: string;
  appVersion: string;
  buildNumber: string;
}

export class DeviceInfoReporter {
  private static _instance: DeviceInfoReporter | null = null;
  static get instance(): DeviceInfoReporter {
    DeviceInfoReporter._instance ??= new DeviceInfoReporter();
    return DeviceInfoReporter._instance;
  }

  /** The consent; given unless the user turned it off (also when it cannot be read). */
  async reportingEnabled(): Promise<boolean> {
    try {
      return (await Prefs.getBool(platform.preferences, CONSENT_KEY)) ?? true;
    } catch {
      return true;
    }
  }

  async setReportingEnabled(enabled: boolean): Promise<void> {
    try {
      await Prefs.setBool(platform.preferences, CONSENT_KEY, enabled);
    } catch {
      // The switch shows the new value; a lost write only brings back the default next time.
    }
  }

  /** Never fails: whatever cannot be read is empty. */
  async collect(): Promise<DeviceInfoPayload> {
    let deviceModel = '';
    let osVersion = '';
    let appVersion = '';
    let buildNumber = '';
    try {
      const d = await platform.device.deviceInfo();
      if (d.platform === 'android') {
        deviceModel = d.model;
        osVersion = d.osVersion;
      }
    } catch {
      // Left empty.
    }
    try {
      const p = await platform.device.packageInfo();
      appVersion = p.version;
      buildNumber = p.build;
    } catch {
      // Left empty.
    }
    return { deviceModel, osVersion, appVersion, buildNumber };
  }
}
