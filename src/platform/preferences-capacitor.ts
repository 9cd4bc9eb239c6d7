// Device preferences over the Capacitor preferences plugin (shared preferences on the device, localStorage
// in a browser). Never for secrets: those go to the secure store.

import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

export class CapacitorPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    const { value } = await CapPreferences.get({ key });
    return value ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
