/*
 * Exercises the error log end to end: entries go through the real reporter into files in a
 * temporary folder and are read back from disk with synchronous calls. A fake clock fixes the
 * timestamps, file names and throttle times, so whole lines can be compared exactly. Each test
 * starts with a new folder, clock and reporter, because the reporter keeps its write queue and
 * throttle time between calls. Where entries are logged without being awaited, a final awaited
 * entry passes through the same queue and shows that the earlier ones have been written.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../l10n/l10n';
import { installPlatform } from '../platform';
import { FakeClock } from '../platform/clock';
import type { Directory, FileEntry, Files } from '../platform/files';
import { MemoryPreferences } from '../platform/preferences';
import { appMessengerKey } from './app-keys';
import { ErrorReporter, LOG_CAP_BYTES, LOG_KEEP_BYTES, LogModule, logFileName } from './error-reporter';
import { runGuarded, unawaited } from './zone';

/** Files over a temporary folder; every call really goes to the disk asynchronously, so races show. */
class TempFiles implements Files {
  constructor(readonly root: string) {}
  /**
   * The directory name becomes a folder below the root, so "documents" plus "logs/x.log" lands in
   * the same place that the `logs` variable points to.
   */
  private p(dir: Directory, path: string): string {
    return join(this.root, dir, path);
  }
  async location(dir: Directory): Promise<string> {
    return join(this.root, dir);
  }
  async exists(dir: Directory, path: string): Promise<boolean> {
    return fsp.access(this.p(dir, path)).then(
      () => true,
      () => false,
    );
  }
  async mkdirs(dir: Directory, path: string): Promise<void> {
    await fsp.mkdir(this.p(dir, path), { recursive: true });
  }
  async readText(dir: Directory, path: string): Promise<string> {
    return fsp.readFile(this.p(dir, path), 'utf8');
  }
  async writeText(dir: Directory, path: string, text: string): Promise<void> {
    await fsp.mkdir(dirname(this.p(dir, path)), { recursive: true });
    await fsp.writeFile(this.p(dir, path), text);
  }
  async appendText(dir: Directory, path: string, text: string): Promise<void> {
    await fsp.mkdir(dirname(this.p(dir, path)), { recursive: true });
    await fsp.appendFile(this.p(dir, path), text);
  }
  async readBytes(dir: Directory, path: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(this.p(dir, path)));
  }
  async writeBytes(dir: Directory, path: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(dirname(this.p(dir, path)), { recursive: true });
    await fsp.writeFile(this.p(dir, path), bytes);
  }
  async size(dir: Directory, path: string): Promise<number> {
    return (await fsp.stat(this.p(dir, path))).size;
  }
  async list(dir: Directory, path: string): Promise<FileEntry[]> {
    // A folder that cannot be read lists as empty instead of failing.
    const names = await fsp.readdir(this.p(dir, path)).catch(() => [] as string[]);
    return Promise.all(
      names.map(async (name) => {
        const st = await fsp.stat(this.p(dir, `${path}/${name}`));
        // The path stays relative to the directory, because the reporter sorts by it and hands it
        // straight back to delete.
        return { name, path: `${path}/${name}`, isDirectory: st.isDirectory(), size: st.size, mtime: st.mtimeMs };
      }),
    );
  }
  async delete(dir: Directory, path: string): Promise<void> {
    await fsp.rm(this.p(dir, path), { recursive: true, force: true });
  }
  async rename(dir: Directory, from: string, to: string): Promise<void> {
    await fsp.rename(this.p(dir, from), this.p(dir, to));
  }
  async copy(dir: Directory, from: string, to: string): Promise<void> {
    await fsp.copyFile(this.p(dir, from), this.p(dir, to));
  }
}

/**
 * setImmediate yields a full turn of the event loop, not just a microtask, so pending disk
 * callbacks get a chance to run in between.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Built from local parts (month 2 is March), so the expected timestamps and file names hold in
 * whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 5, 14, 7, 9, 120).getTime();
let root: string;
let logs: string;
let clock: FakeClock;
let prefs: MemoryPreferences;

/**
 * Reads the clock at each call, so after a change of the wall clock it points to the file of the
 * new day.
 */
const today = () => join(logs, logFileName(clock.now()));
const readLog = () => readFileSync(today(), 'utf8');
/**
 * Only entry headers start with a bracket in the first column; stack and context lines are
 * indented, so "  [ctx]" is not counted.
 */
const headers = (text: string) => text.split('\n').filter((l) => l.startsWith('['));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'error-log-'));
  logs = join(root, 'documents', 'logs');
  clock = new FakeClock(T0);
  prefs = new MemoryPreferences();
  installPlatform({ files: new TempFiles(root), clock, preferences: prefs });
  // Dropping the singleton gives the next test an empty queue and no last notify time; otherwise a
  // message from one test could throttle the first message of another.
  ErrorReporter.resetForTest();
  L10n.resetForTest();
  appMessengerKey.clear();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('log entries', () => {
  it('writes the header, the stack and the context in the file of the local day', async () => {
    const err = new Error('disk on fire');
    // A fixed stack replaces the real one, whose paths depend on the machine. The undefined
    // argument below makes logError take it from the error. Only its first line gains the
    // two-space indent; the "at" lines keep their own four spaces.
    err.stack = 'Error: disk on fire\n    at open (db.ts:1:1)\n    at main (main.ts:2:2)';
    await ErrorReporter.instance.logError('db_open_failed', err, undefined, {
      context: new Map<string, unknown>([
        ['dbVersion', 26],
        ['path', 'a.db'],
        ['missing', null],
      ]),
    });
    expect(logFileName(T0)).toBe('error_20260305.log');
    expect(readLog()).toBe(
      [
        '[2026-03-05 14:07:09.120] [db_open_failed] [db] Error: disk on fire',
        '  Error: disk on fire',
        '    at open (db.ts:1:1)',
        '    at main (main.ts:2:2)',
        '  [ctx] dbVersion=26',
        '  [ctx] path=a.db',
        '  [ctx] missing=null',
        '  [ctx] ----',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['an empty map', new Map<string, unknown>()],
    ['an empty object', {}],
    ['no context', undefined],
  ])('writes no context lines for %s', async (_name, context) => {
    await ErrorReporter.instance.logError('zone', 'boom', null, { context });
    expect(readLog()).toBe('[2026-03-05 14:07:09.120] [zone] [other] boom\n  （无堆栈）\n');
  });

  it('writes the no-stack text of the language in force at the time of writing', async () => {
    await ErrorReporter.instance.logError('a', 'first', null);
    // The entry is formatted when logError is called, not when it is written, so the first one
    // keeps its Chinese text after this switch.
    await L10n.instance.setPref('en');
    await ErrorReporter.instance.logError('b', 'second', null);
    expect(readLog().split('\n')).toEqual([
      '[2026-03-05 14:07:09.120] [a] [other] first',
      '  （无堆栈）',
      '[2026-03-05 14:07:09.120] [b] [other] second',
      '  (no stack)',
      '',
    ]);
  });

  it.each([
    ['an Error without stack argument takes its own stack', new Error('x'), undefined, /^ {2}Error: x\n {4}at /m],
    ['an explicit null stack means none', new Error('x'), null, /^ {2}（无堆栈）$/m],
    ['a plain object is written as JSON', { code: 7 }, null, /\] \{"code":7\}$/m],
    ['null is written as null', null, null, /\[other\] null$/m],
  ])('%s', async (_name, error, stack, pattern) => {
    await ErrorReporter.instance.logError('t', error, stack);
    expect(readLog()).toMatch(pattern);
  });

  it('starts a new file at local midnight', async () => {
    // The two entries are only 6 ms apart but fall on different local days, and the file name
    // comes from the same time as the header.
    clock.setWall(new Date(2026, 2, 5, 23, 59, 59, 999).getTime());
    await ErrorReporter.instance.logError('a', 'late', null);
    clock.setWall(new Date(2026, 2, 6, 0, 0, 0, 5).getTime());
    await ErrorReporter.instance.logError('b', 'early', null);
    expect(readFileSync(join(logs, 'error_20260305.log'), 'utf8')).toContain('[2026-03-05 23:59:59.999] [a]');
    expect(readFileSync(join(logs, 'error_20260306.log'), 'utf8')).toContain('[2026-03-06 00:00:00.005] [b]');
  });

  it('never fails, even without a usable documents directory', async () => {
    // Node refuses a path containing a NUL character, so creating the folder rejects inside the
    // queued write. The queue catches that, and the caller sees an ordinary resolved promise.
    installPlatform({ files: new TempFiles(join(root, 'missing', '\0bad')) });
    await expect(ErrorReporter.instance.logError('t', 'x', null)).resolves.toBeUndefined();
  });
});

describe('module of a tag', () => {
  // The order of the checks matters. "login_db_x" contains "_db_" but is caught by the login
  // prefix first, while "api_db_write" has no known prefix and is found by "_db_" alone. Upper
  // case is folded before matching.
  it.each([
    ['init_db_account', 'db'],
    ['postlaunch_db_health', 'db'],
    ['db_open_failed', 'db'],
    ['api_db_write', 'db'],
    ['update_check_auto', 'updater'],
    ['SYNC_failed', 'sync'],
    ['Sync_Failed', 'sync'],
    ['register_submit', 'login'],
    ['login_failed', 'login'],
    ['cloud_refresh_profile', 'login'],
    ['dashboard_load', 'dashboard'],
    ['customers_load', 'customer'],
    ['project_load', 'project'],
    ['quote_load_projects', 'quote'],
    ['zone', 'other'],
    ['platform', 'other'],
    ['react_error', 'other'],
    ['login_db_x', 'login'],
  ])('%s falls under %s', (tag, module) => {
    expect(LogModule.moduleOfTag(tag)).toBe(module);
  });

  it("writes the caller's module over the tag's", async () => {
    // By its tag alone this entry would fall under "other", so "db" in the header can only come
    // from the option.
    await ErrorReporter.instance.logError('api_storage_read_failed', 'x', null, { module: 'db' });
    expect(headers(readLog())[0]).toBe('[2026-03-05 14:07:09.120] [api_storage_read_failed] [db] x');
  });

  it('names the modules in the current language', async () => {
    expect(LogModule.values.map((m) => LogModule.label(m))).toEqual([
      '全部',
      '看板',
      '客户',
      '项目',
      '报价',
      '同步',
      '数据库',
      '更新',
      '登录',
      '其他',
    ]);
    await L10n.instance.setPref('en');
    expect(LogModule.label('db')).toBe('Database');
    expect(LogModule.label('no_such_module')).toBe('Other');
  });
});

describe('size cap', () => {
  // Filler of 3-byte characters, so the cut falls inside a character.
  function prefill(bytes: number): Buffer {
    // Gives exactly the requested byte count: 524,230 bytes become 174,743 characters of 3 bytes
    // and one "x".
    const text = '中'.repeat(Math.floor(bytes / 3)) + 'x'.repeat(bytes % 3);
    const buf = Buffer.from(text, 'utf8');
    mkdirSync(logs, { recursive: true });
    writeFileSync(today(), buf);
    return buf;
  }
  const entry = '[2026-03-05 14:07:09.120] [t] [other] x\n  （无堆栈）\n';
  // The entry is 58 bytes: 40 for the header line and 18 for the no-stack line, whose five wide
  // characters take 3 bytes each. The first case therefore starts from 524,230 bytes and ends at
  // 524,288, which is not over the cap.
  const entryBytes = Buffer.byteLength(entry, 'utf8');

  it.each([
    ['exactly at the cap stays whole', LOG_CAP_BYTES - entryBytes, false],
    ['one byte over is cut', LOG_CAP_BYTES - entryBytes + 1, true],
    ['far over is cut', LOG_CAP_BYTES + 1000, true],
  ])('%s', async (_name, before, cut) => {
    const filler = prefill(before);
    await ErrorReporter.instance.logError('t', 'x', null);
    const whole = Buffer.concat([filler, Buffer.from(entry, 'utf8')]);
    const now = readFileSync(today());
    if (cut) {
      expect(now.length).toBe(LOG_KEEP_BYTES);
      // Compared as bytes because decoding would replace a broken character. One byte over means
      // 524,289 bytes, so the kept tail starts at offset 262,145, on the last byte of a 3-byte
      // character.
      expect(now.equals(whole.subarray(whole.length - LOG_KEEP_BYTES))).toBe(true);
    } else {
      expect(now.equals(whole)).toBe(true);
    }
  });

  it('measures bytes, not characters', async () => {
    // 200,000 characters of 3 bytes: 600,000 bytes, over the cap though far fewer characters than bytes.
    prefill(600_000);
    await ErrorReporter.instance.logError('t', 'x', null);
    expect(statSync(today()).size).toBe(LOG_KEEP_BYTES);
  });
});

describe('retention', () => {
  it('keeps the three newest log files and touches nothing else', async () => {
    mkdirSync(logs, { recursive: true });
    // With the new entry's file there are five matching logs. Sorted newest first by name, the
    // files of 1 and 2 March come after the third and are deleted. "aerror_" does not start with
    // the log prefix, so it is left alone despite its old date.
    for (const name of ['error_20260301.log', 'error_20260302.log', 'error_20260303.log', 'error_20260304.log']) {
      writeFileSync(join(logs, name), 'old\n');
    }
    writeFileSync(join(logs, 'notes.txt'), 'keep');
    writeFileSync(join(logs, 'aerror_20200101.log'), 'keep');
    await ErrorReporter.instance.logError('t', 'x', null);
    expect(readdirSync(logs).sort()).toEqual([
      'aerror_20200101.log',
      'error_20260303.log',
      'error_20260304.log',
      'error_20260305.log',
      'notes.txt',
    ]);
  });
});

describe('concurrent calls', () => {
  it('leaves every one of 50 entries, in call order', async () => {
    // All calls are made in one synchronous pass before any write has finished, so their order in
    // the file depends on the queue alone.
    await Promise.all(Array.from({ length: 50 }, (_, i) => ErrorReporter.instance.logError(`t${i}`, `e${i}`, null)));
    const hs = headers(readLog());
    expect(hs).toHaveLength(50);
    // Splitting at "] " leaves time, tag and module in the first three parts and the error text in
    // the fourth.
    expect(hs.map((h) => h.split('] ')[3])).toEqual(Array.from({ length: 50 }, (_, i) => `e${i}`));
  });

  it('loses none while the cap cuts the file', async () => {
    // A slow read for the cut, and calls that keep arriving meanwhile: the window in which an append
    // between another call's read and rewrite would be lost.
    class SlowReadFiles extends TempFiles {
      override async readBytes(dir: Directory, path: string): Promise<Uint8Array> {
        for (let i = 0; i < 20; i++) await nextTurn();
        return super.readBytes(dir, path);
      }
    }
    installPlatform({ files: new SlowReadFiles(root) });
    mkdirSync(logs, { recursive: true });
    // Fills 524,189 bytes, 99 below the cap. An entry such as e0 takes 59, so the second one
    // crosses the cap and triggers the cut. The closing newline keeps the first header at the
    // start of a line, where `headers` can find it.
    writeFileSync(today(), `${'x'.repeat(LOG_CAP_BYTES - 100)}\n`);
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      calls.push(ErrorReporter.instance.logError('t', `e${i}`, null));
      // Spreads the calls over many turns, so some arrive while the slow read is still under way.
      await nextTurn();
    }
    await Promise.all(calls);
    // A single cut happens here: the 48 later entries add under 3,000 bytes to the 262,144 kept,
    // and the cut removes only filler.
    expect(headers(readLog())).toHaveLength(50);
  });
});

describe('notify', () => {
  function messenger(): string[] {
    const shown: string[] = [];
    appMessengerKey.register({ show: (m, ms) => shown.push(`${m}/${ms}`) });
    return shown;
  }

  it('shows for 3 seconds and at most once in 5 seconds', async () => {
    const shown = messenger();
    ErrorReporter.instance.notify('a');
    await clock.advance(4_900);
    // Dropped at 4,900 ms, and a dropped message does not restart the window. So "c" passes at
    // exactly 5,000 ms, measured from "a", and "d" fails 4,999 ms after "c".
    ErrorReporter.instance.notify('b');
    await clock.advance(100);
    ErrorReporter.instance.notify('c');
    await clock.advance(4_999);
    ErrorReporter.instance.notify('d');
    expect(shown).toEqual(['a/3000', 'c/3000']);
  });

  it('counts a message dropped for want of a host as shown', async () => {
    // The time is recorded before the message bar is looked up, so this call opens the window
    // although nothing is shown.
    ErrorReporter.instance.notify('nobody sees this');
    const shown = messenger();
    await clock.advance(4_000);
    ErrorReporter.instance.notify('too soon');
    await clock.advance(1_000);
    ErrorReporter.instance.notify('shown');
    expect(shown).toEqual(['shown/3000']);
  });

  it('is not silenced by a wall clock set back', async () => {
    const shown = messenger();
    ErrorReporter.instance.notify('a');
    // One day back. Measured by wall time the difference would be negative, hence below 5,000, and
    // "b" would be dropped; the throttle uses the monotonic clock instead.
    clock.setWall(T0 - 86_400_000);
    await clock.advance(5_000);
    ErrorReporter.instance.notify('b');
    expect(shown).toEqual(['a/3000', 'b/3000']);
  });

  it('stops showing once the root unregisters', async () => {
    const shown: string[] = [];
    const unregister = appMessengerKey.register({ show: (m) => shown.push(m) });
    unregister();
    ErrorReporter.instance.notify('x');
    expect(shown).toEqual([]);
  });
});

describe('installed hooks', () => {
  const g = globalThis as { window?: unknown };
  // install looks for a global window, so a leftover one would defeat the later test that expects
  // none.
  afterEach(() => {
    delete g.window;
  });

  it('logs uncaught errors and rejections under "platform" and marks them handled', async () => {
    // A bare EventTarget is enough, since install only needs addEventListener.
    const win = new EventTarget();
    g.window = win;
    ErrorReporter.instance.install();
    // The second call must return early; a second pair of listeners would write both failures
    // twice.
    ErrorReporter.instance.install();

    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('lost promise'),
    });
    win.dispatchEvent(rejection);
    const uncaught = Object.assign(new Event('error', { cancelable: true }), {
      error: null,
      message: 'Script error.',
    });
    win.dispatchEvent(uncaught);
    // The hooks do not wait for their writes. This entry queues behind them, so once it resolves
    // both are in the file.
    await ErrorReporter.instance.logError('flush', 'x', null);

    expect(rejection.defaultPrevented).toBe(true);
    expect(uncaught.defaultPrevented).toBe(true);
    expect(headers(readLog())).toEqual([
      '[2026-03-05 14:07:09.120] [platform] [other] Error: lost promise',
      '[2026-03-05 14:07:09.120] [platform] [other] Script error.',
      '[2026-03-05 14:07:09.120] [flush] [other] x',
    ]);
  });

  it('does nothing without a window', () => {
    expect(() => ErrorReporter.instance.install()).not.toThrow();
    // The flag is set before the window is looked for, so a reporter without a window also counts
    // as installed.
    expect(ErrorReporter.instance.installed).toBe(true);
  });
});

describe('guarded work', () => {
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('step failed'))],
    ['a throwing function', () => runGuardedThrow()],
  ])('logs %s under its tag and goes on', async (_name, work) => {
    await expect(runGuarded('init_sync', work)).resolves.toBeUndefined();
    // The module is "other" because tags are matched by prefix, and "init_sync" does not start
    // with "sync".
    expect(headers(readLog())[0]).toBe('[2026-03-05 14:07:09.120] [init_sync] [other] Error: step failed');
  });

  it("returns the work's value when it succeeds", async () => {
    await expect(runGuarded('init_x', async () => 42)).resolves.toBe(42);
    // Work may be handed over as a function or as a promise already running.
    await expect(runGuarded('init_x', Promise.resolve('v'))).resolves.toBe('v');
  });

  it('logs an unawaited failure under "zone" or the given tag', async () => {
    unawaited(Promise.reject(new Error('nobody waited')));
    unawaited(Promise.reject(new Error('resume')), 'postlaunch_sync_resume');
    // The rejections are delivered only after the current code yields, so this wait lets both
    // failures join the queue ahead of the flush entry.
    await clock.advance(0);
    await ErrorReporter.instance.logError('flush', 'x', null);
    expect(headers(readLog())).toEqual([
      '[2026-03-05 14:07:09.120] [zone] [other] Error: nobody waited',
      '[2026-03-05 14:07:09.120] [postlaunch_sync_resume] [other] Error: resume',
      '[2026-03-05 14:07:09.120] [flush] [other] x',
    ]);
  });
});

/**
 * Throws synchronously instead of returning a rejected promise, which is the second way guarded
 * work can fail. As a function declaration it is hoisted, so the tests above can use it.
 */
function runGuardedThrow(): never {
  throw new Error('step failed');
}
