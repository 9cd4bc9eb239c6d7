// The storage modes and the conflict policies: their names and texts, where they are kept, and which mode an
// account's database starts in. The account database holds both; device-wide preferences mirror them, so a
// database that has none yet follows what the user chose on this device. None of it depends on a run, and the
// settings pages use the names and texts alone.

import { unawaited } from '../core/zone';
import type { AppDb } from '../database';
import { joinTexts, t } from '../l10n/l10n';
import { type Preferences, Prefs } from '../platform/preferences';

export type StorageMode = 'local' | 'server' | 'both';
export const STORAGE_MODES: readonly StorageMode[] = ['local', 'server', 'both'];
export type SyncConflictPolicy = 'autoNewest' | 'askMe';
export const SYNC_CONFLICT_POLICIES: readonly SyncConflictPolicy[] = ['autoNewest', 'askMe'];

/** The message keys of a mode's texts; `detail` is its two texts shown as one. */
export const STORAGE_MODE_TEXTS: Readonly<Record<StorageMode, { label: string; summary: string; detail: string[] }>> = {
  local: { label: 'i18n_102', summary: 'i18n_394', detail: ['i18n_225', 'i18n_298'] },
  server: { label: 'i18n_101', summary: 'i18n_393', detail: ['i18n_082', 'i18n_494'] },
  both: { label: 'i18n_451', summary: 'i18n_452', detail: ['i18n_480', 'i18n_140'] },
};

export const SYNC_CONFLICT_POLICY_TEXTS: Readonly<Record<SyncConflictPolicy, { label: string; description: string }>> =
  {
    autoNewest: { label: 'i18n_543', description: 'i18n_172' },
    askMe: { label: 'i18n_434', description: 'i18n_092' },
  };

export const storageModeLabel = (mode: StorageMode): string => t(STORAGE_MODE_TEXTS[mode].label);
export const storageModeSummary = (mode: StorageMode): string => t(STORAGE_MODE_TEXTS[mode].summary);
export const storageModeDetail = (mode: StorageMode): string =>
  joinTexts(...STORAGE_MODE_TEXTS[mode].detail.map((k) => t(k)));
export const conflictPolicyLabel = (p: SyncConflictPolicy): string => t(SYNC_CONFLICT_POLICY_TEXTS[p].label);

// settings of the account database
const MODE_KEY = 'storage_mode';
const POLICY_KEY = 'sync_conflict_policy';
// device-wide preferences
const MODE_MIRROR = 'sync_storage_mode_global';
const POLICY_MIRROR = 'sync_conflict_policy_global';
const MODE_EXPLICIT = 'sync_storage_mode_explicit';

export const isServerMode = (m: StorageMode): boolean => m === 'server' || m === 'both';

export function parseStorageMode(text: string | null | undefined): StorageMode | null {
  return text === 'local' || text === 'server' || text === 'both' ? text : null;
}

const policyText = (p: SyncConflictPolicy): string => (p === 'askMe' ? 'ask_me' : 'auto_newest');
const policyOf = (text: string | null): SyncConflictPolicy => (text === 'ask_me' ? 'askMe' : 'autoNewest');

/** Where the modes are kept; read through each time, as the service's dependencies give them. */
export interface ModeStores {
  db(): AppDb;
  prefs(): Preferences;
}

// ---- device-wide preferences (never fail outward)

async function prefGet(s: ModeStores, key: string): Promise<string | null> {
  try {
    return await s.prefs().getString(key);
  } catch {
    return null;
  }
}

async function prefSet(s: ModeStores, key: string, value: string): Promise<void> {
  try {
    await s.prefs().setString(key, value);
  } catch {
    // A mirror that cannot be written is only a hint lost.
  }
}

/** Whether the user chose the mode on this device. */
export async function isModeExplicit(s: ModeStores): Promise<boolean> {
  try {
    return (await Prefs.getBool(s.prefs(), MODE_EXPLICIT)) ?? false;
  } catch {
    return false;
  }
}

/**
 * The mode of the open database from its stored text: a stored server mode stands; else the mode the user
 * chose on this device, when there is one; else a stored "local" stays for a database that holds a book, and
 * anything else becomes "server".
 */
export async function resolveStorageMode(s: ModeStores, stored: string | null): Promise<StorageMode> {
  const parsed = parseStorageMode(stored);
  if (parsed === 'server' || parsed === 'both') return parsed;
  if (await isModeExplicit(s)) {
    const mirrored = parseStorageMode(await prefGet(s, MODE_MIRROR));
    if (mirrored) return mirrored;
    if (parsed) return parsed;
  }
  if (parsed === 'local' && (await s.db().hasBusinessData())) return 'local';
  return 'server';
}

/** What holds the mode in force: the service, whose `mode` is public. */
interface ModeHolder {
  mode: StorageMode;
}

/** The open database's mode and policy as stored, with their mirrors; it holds the policy in force. */
export class SyncSettings {
  policy: SyncConflictPolicy = 'autoNewest';

  constructor(private readonly _s: ModeStores) {}

  /** The stored mode of the open database, resolved. */
  async readMode(): Promise<StorageMode> {
    return resolveStorageMode(this._s, await this._s.db().getSetting(MODE_KEY));
  }

  /**
   * At start: the mode, written back when it differs from the stored text, then the policy, taken from the
   * mirror when the database has none.
   */
  async readAtStart(into: ModeHolder): Promise<void> {
    const db = this._s.db();
    const stored = await db.getSetting(MODE_KEY);
    into.mode = await resolveStorageMode(this._s, stored);
    if (stored !== into.mode) await db.setSetting(MODE_KEY, into.mode);
    await prefSet(this._s, MODE_MIRROR, into.mode);
    const policy = await db.getSetting(POLICY_KEY);
    if (policy !== null && policy !== '') {
      this.policy = policyOf(policy);
      await prefSet(this._s, POLICY_MIRROR, policyText(this.policy));
    } else {
      this.policy = policyOf(await prefGet(this._s, POLICY_MIRROR));
      await db.setSetting(POLICY_KEY, policyText(this.policy));
    }
  }

  /**
   * After an account switch: the mode, written only into a database that has none, then the policy; where
   * neither the database nor the mirror has one, the last account's policy stays.
   */
  async readAfterSwitch(into: ModeHolder): Promise<void> {
    const db = this._s.db();
    const stored = await db.getSetting(MODE_KEY);
    into.mode = await resolveStorageMode(this._s, stored);
    if (stored === null || stored === '') await db.setSetting(MODE_KEY, into.mode);
    await prefSet(this._s, MODE_MIRROR, into.mode);
    const policy = await db.getSetting(POLICY_KEY);
    if (policy !== null && policy !== '') this.policy = policyOf(policy);
    else {
      const mirrored = await prefGet(this._s, POLICY_MIRROR);
      if (mirrored !== null && mirrored !== '') this.policy = policyOf(mirrored);
      await db.setSetting(POLICY_KEY, policyText(this.policy));
    }
    await prefSet(this._s, POLICY_MIRROR, policyText(this.policy));
  }

  /** Stores a mode and mirrors it; `explicit` when the user chose it. */
  async storeMode(mode: StorageMode, explicit: boolean): Promise<void> {
    await this._s.db().setSetting(MODE_KEY, mode);
    if (explicit) await prefSet(this._s, MODE_EXPLICIT, 'true');
    await prefSet(this._s, MODE_MIRROR, mode);
  }

  /** The user's policy: in force at once, stored and mirrored in the background. */
  setPolicy(p: SyncConflictPolicy): void {
    this.policy = p;
    unawaited(this._s.db().setSetting(POLICY_KEY, policyText(p)), 'sync_policy_write_failed', { module: 'sync' });
    unawaited(prefSet(this._s, POLICY_MIRROR, policyText(p)));
  }
}
