/*
 * Checks the stored consent and the collected device facts of DeviceInfoReporter on a Node
 * platform installed anew for each test. The reporter is a singleton, but it looks up the platform
 * at each call, so a test can swap the preferences or the device answers beforehand and see the
 * effect at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import type { Preferences } from '../platform/preferences';
import { DeviceInfoReporter } from './device-info-reporter';

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});
afterEach(() => p.cleanup());

describe('DeviceInfoReporter', () => {
  it('takes the consent as given until it is turned off, and back on', async () => {
    const r = DeviceInfoReporter.instance;
    expect(await r.reportingEnabled()).toBe(true);
    await r.setReportingEnabled(false);
    expect(await r.reportingEnabled()).toBe(false);
    await r.setReportingEnabled(true);
    expect(await r.reportingEnabled()).toBe(true);
  });

  it('reads the consent as given and ignores a failed write when the store fails', async () => {
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('store')),
      setString: () => Promise.reject(new Error('store')),
      remove: () => Promise.reject(new Error('store')),
    };
    installPlatform({ preferences: broken });
    await expect(DeviceInfoReporter.instance.setReportingEnabled(false)).resolves.toBeUndefined();
    // The answer is true because the read rejects as well and falls back to consent given; the
    // false passed above was never stored.
    expect(await DeviceInfoReporter.instance.reportingEnabled()).toBe(true);
  });

  // Device and package facts are read in separate try blocks, so losing one leaves the other
  // intact. The browser row does supply a model and a version, yet both come back empty because
  // they are copied for Android alone.
  it.each([
    {
      name: 'an Android device',
      device: { platform: 'android' as const, model: 'Pixel 8', osVersion: '14' },
      pkg: { version: '1.49.14', build: '112' },
      want: { deviceModel: 'Pixel 8', osVersion: '14', appVersion: '1.49.14', buildNumber: '112' },
    },
    {
      name: 'a browser',
      device: { platform: 'web' as const, model: 'Chrome', osVersion: '10.0' },
      pkg: { version: '1.49.14', build: '112' },
      want: { deviceModel: '', osVersion: '', appVersion: '1.49.14', buildNumber: '112' },
    },
    {
      name: 'unreadable device information',
      device: null,
      pkg: { version: '1.49.14', build: '112' },
      want: { deviceModel: '', osVersion: '', appVersion: '1.49.14', buildNumber: '112' },
    },
    {
      name: 'unreadable package information',
      device: { platform: 'android' as const, model: 'Pixel 8', osVersion: '14' },
      pkg: null,
      want: { deviceModel: 'Pixel 8', osVersion: '14', appVersion: '', buildNumber: '' },
    },
  ])('collects from $name', async ({ device, pkg, want }) => {
    // With null, either the call or the first property read on its result throws; collect()
    // catches both and leaves those fields empty.
    p.device.device = device;
    p.device.pkg = pkg;
    expect(await DeviceInfoReporter.instance.collect()).toEqual(want);
  });
});
