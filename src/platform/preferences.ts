// Device-wide key-value preferences (not per account). 64-bit integers are kept exactly as decimal text.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Typed reads and writes over the text store. */
export const Prefs = {
  async getBool(p: Preferences, key: string): Promise<boolean | null> {
    const v = await p.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  setBool(p: Preferences, key: string, value: boolean): Promise<void> {
    return p.setString(key, value ? 'true' : 'false');
  },
  /** An integer as a bigint, exact for 64-bit values; null when absent or not an integer. */
  async getBigInt(p: Preferences, key: string): Promise<bigint | null> {
    const v = await p.getString(key);
    return v !== null && /^-?\d+$/.test(v) ? BigInt(v) : null;
  },
  /** An integer as a number; null when absent, not an integer or outside the safe range. */
  async getInt(p: Preferences, key: string): Promise<number | null> {
    const v = await p.getString(key);
    if (v === null || !/^-?\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  },
  setInt(p: Preferences, key: string, value: number | bigint): Promise<void> {
    if (typeof value === 'number' && !Number.isInteger(value)) throw new Error(`not an integer: ${value}`);
    return p.setString(key, value.toString());
  },
  /** A real number stored as text; null when absent or not a finite number. */
  async getDouble(p: Preferences, key: string): Promise<number | null> {
    const v = await p.getString(key);
    if (v === null || !/^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(v)) return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  },
  setDouble(p: Preferences, key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error(`not a finite number: ${value}`);
    return p.setString(key, String(value));
  },
};

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
