// Finds out whether a newer version is available and offers it: reads the version manifest from the service,
// compares it with the installed version and shows the update dialog with this version's changelog.

import { ApiClient, type FetchFn, timedExchange } from '../api-client';
import { appMessengerKey, appNavigatorKey, type ServiceDialogAction } from '../core/app-keys';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { Prefs } from '../platform/preferences';
import { AppUpdater, SAFE_VERSION } from './app-updater';

const LAST_CHECK_KEY = 'update_last_check_at';
const SKIP_VERSION_KEY = 'update_skip_version';
const CHECK_INTERVAL_MS = 14_400_000;
const MANIFEST_LIMIT_MS = 8_000;
const SNACK_MS = 4_000;

/** The page that started a check; its work stops touching the screen once it is gone. */
export interface PageContext {
  readonly mounted: boolean;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decimalOr0(s: string): number {
  const v = s.trim();
  if (!/^[+-]?\d+$/.test(v)) return 0;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : 0;
}

export class UpdateInfo {
  static readonly _prefixTag = /^本次更新[（(][vV]\d+\.\d+\.\d+[）)][：:]\s*/;
  static readonly _inlineIndex = /(^|；)\s*(\d)[）)]/g;
  static readonly _verTag = /[vV](\d+\.\d+\.\d+)/;

  constructor(
    readonly version: string,
    readonly build: number,
    readonly changelog: readonly string[],
    readonly url: string,
    readonly force: boolean,
  ) {}

  /** Fails when "build" is present but not a number. */
  static fromJson(m: Readonly<Record<string, unknown>>): UpdateInfo {
    const version = textOf(m.version);
    const b = m.build;
    if (b !== undefined && b !== null && typeof b !== 'number') throw new TypeError('"build" is not a number');
    const build = typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0;
    const raw = Array.isArray(m.changelog) ? m.changelog.map((e) => (e === null ? 'null' : textOf(e))) : [];
    return new UpdateInfo(
      version,
      build,
      UpdateInfo._onlyCurrentVersion(raw, version),
      textOf(m.url),
      m.force === true,
    );
  }

  static _stripPrefix(line: string): string {
    return line
      .trim()
      .replace(UpdateInfo._prefixTag, '')
      .replace(UpdateInfo._inlineIndex, (_m, lead: string, digit: string) => `${lead}${digit}、`);
  }

  /** The changelog lines of this version; all lines when none carries a version tag. */
  static _onlyCurrentVersion(lines: readonly string[], version: string): string[] {
    if (lines.length === 0) return [];
    const cleaned = lines.map((l) => UpdateInfo._stripPrefix(l)).filter((l) => l !== '');
    if (cleaned.length === 0) return [];
    const result: string[] = [];
    let anyTagged = false;
    for (const line of lines) {
      const m = UpdateInfo._verTag.exec(line);
      if (!m) continue;
      anyTagged = true;
      if (m[1] === version) {
        const c = UpdateInfo._stripPrefix(line);
        if (c !== '') result.push(c);
      }
    }
    if (result.length > 0) return result;
    if (!anyTagged || version === '') return cleaned;
    return [];
  }
}

export class UpdateService {
  private static _instance: UpdateService | null = null;
  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    UpdateService._instance = null;
  }

  /** The manifest request's transport; tests may replace it. */
  fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);

  /** 1 when a is newer, -1 when b is newer, 0 when they are equal. */
  _compareVersion(a: string, b: string): number {
    const pa = a.split('.').map(decimalOr0);
    const pb = b.split('.').map(decimalOr0);
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = pa[i] ?? 0;
      const y = pb[i] ?? 0;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }

  _isNewer(info: UpdateInfo, installedVersion: string, installedBuild: number): boolean {
    const c = this._compareVersion(info.version, installedVersion);
    if (c !== 0) return c === 1;
    return installedBuild < info.build;
  }

  /**
   * Why a manifest cannot be offered: its version becomes part of a file name, and its package must come
   * over https (or from the service's own origin, which is https but for a service on this machine).
   */
  private _manifestProblem(info: UpdateInfo, baseUrl: string): string | null {
    if (!SAFE_VERSION.test(info.version)) return 'version is not digits and dots';
    let url: URL;
    try {
      url = new URL(info.url);
    } catch {
      return 'url is not an address';
    }
    if (url.protocol === 'https:') return null;
    if (url.protocol === 'http:' && url.origin === new URL(baseUrl).origin) return null;
    return 'url is not https';
  }

  async _fetchLatest(options: { ignoreInterval?: boolean } = {}): Promise<UpdateInfo | null> {
    const prefs = platform.preferences;
    const clock = platform.clock;
    try {
      if (!options.ignoreInterval) {
        const last = (await Prefs.getInt(prefs, LAST_CHECK_KEY)) ?? 0;
        const age = clock.now() - last;
        // A check time in the future means the clock was set back: it tells nothing, so look again.
        if (age >= 0 && age < CHECK_INTERVAL_MS) return null;
      }
      const baseUrl = ApiClient.baseUrl;
      const { status, body } = await timedExchange(this.fetchFn, `${baseUrl}/version.json`, {}, MANIFEST_LIMIT_MS);
      if (status !== 200) return null;
      try {
        await Prefs.setInt(prefs, LAST_CHECK_KEY, clock.now());
      } catch {
        // The next automatic check then asks again.
      }
      const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
      if (!isMap(json)) return null;
      const info = UpdateInfo.fromJson(json);
      if (info.version === '' || info.url === '') return null;
      const problem = this._manifestProblem(info, baseUrl);
      if (problem !== null) {
        void ErrorReporter.instance.logError('updater_manifest_rejected', new Error(problem), null, {
          context: { version: info.version, url: info.url },
          module: 'updater',
        });
        return null;
      }
      const pkg = await platform.device.packageInfo();
      return this._isNewer(info, pkg.version, decimalOr0(pkg.build)) ? info : null;
    } catch {
      return null;
    }
  }

  /** At most once in 4 hours; a version the user skipped is not offered again unless it is forced. */
  async checkAuto(context: PageContext): Promise<void> {
    const info = await this._fetchLatest();
    if (!info || !context.mounted) return;
    const skipped = await platform.preferences.getString(SKIP_VERSION_KEY);
    if ((info.force || skipped !== info.version) && context.mounted) this._showDialog(context, info);
  }

  /** Always asks, with a progress dialog, and says when the application is up to date. */
  async checkManual(context: PageContext): Promise<void> {
    const messenger = appMessengerKey.current;
    const progress = appNavigatorKey.current?.showServiceDialog({
      body: { kind: 'progress', text: t('update_checking') },
      actions: [],
      dismissible: false,
    });
    let info: UpdateInfo | null;
    try {
      info = await this._fetchLatest({ ignoreInterval: true });
    } finally {
      // Also when the page is gone: nothing else would ever close it.
      progress?.close();
    }
    if (!context.mounted) return;
    if (info === null) {
      messenger?.show(t('update_latest'), SNACK_MS);
      return;
    }
    if (context.mounted) this._showDialog(context, info);
  }

  _showDialog(_context: PageContext, info: UpdateInfo): void {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const prefs = platform.preferences;
    let accepted = false;
    const actions: ServiceDialogAction[] = [];
    if (!info.force) {
      actions.push({
        label: t('update_later'),
        onPressed: (close) => {
          prefs.setString(SKIP_VERSION_KEY, info.version).then(
            () => close(),
            // The dialog stays open; the user can answer again.
            () => {},
          );
        },
      });
    }
    actions.push({
      label: t('update_now'),
      filled: true,
      icon: 'download',
      onPressed: (close) => {
        accepted = true;
        unawaited(AppUpdater.instance.startDownload(info.url, info.version));
        close();
      },
    });
    const dialog = nav.showServiceDialog({
      title: t('update_found', { 'info.version': info.version }),
      body:
        info.changelog.length === 0
          ? { kind: 'text', text: t('update_desc') }
          : { kind: 'lines', heading: t('update_changelog'), lines: info.changelog },
      actions,
      dismissible: !info.force,
    });
    void dialog.closed.then(async () => {
      if (accepted || info.force) return;
      try {
        if ((await prefs.getString(SKIP_VERSION_KEY)) !== info.version)
          await prefs.setString(SKIP_VERSION_KEY, info.version);
      } catch {
        // Offered again at the next automatic check.
      }
    });
  }
}
