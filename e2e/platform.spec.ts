/*
 * Checks the browser versions of the app's platform services through window.__platformTest: files,
 * preferences, secure store, clipboard, sharing and lifecycle. Each test calls open first, then
 * runs the services inside the page and compares what comes back. Persistence is tested by
 * writing, reloading and waiting for the hooks again before reading. For the secure store,
 * storedTexts also dumps what the page has stored, to show that secrets do not appear there as
 * plain text.
 */
import { expect, type Page, test } from '@playwright/test';
import { filesContractCases } from '../src/platform/files-contract';
// For the type of window.__platformTest.
import type {} from '../src/test-hooks/platform-hooks';

async function open(page: Page): Promise<void> {
  await page.goto('/');
  // The tests call the hooks with optional chaining, so without this wait a call made too early
  // would be skipped silently.
  await page.waitForFunction(() => window.__platformTest !== undefined);
}

/** Every text the page keeps in localStorage and IndexedDB, Blobs and byte arrays read as UTF-8 too. */
async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      out.push(k, localStorage.getItem(k) ?? '');
    }
    const walk = async (v: unknown, depth: number): Promise<void> => {
      // Null has to be stopped here because typeof reports it as an object. The depth limit also
      // ends the walk on stored objects that refer to themselves, which IndexedDB can hold.
      if (depth > 6 || v === null || v === undefined) return;
      if (typeof v === 'string') out.push(v);
      else if (v instanceof Blob) out.push(await v.text());
      else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so its offset and length are kept and bytes
        // outside it are not read as part of the value.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // By default the decoder replaces invalid UTF-8 instead of throwing, so encrypted bytes do
        // not stop the dump.
        out.push(new TextDecoder().decode(bytes));
      } else if (typeof v === 'object') for (const x of Object.values(v)) await walk(x, depth + 1);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the dump triggers no
        // upgrade.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of all) await walk(v, 0);
      }
      // A connection left open could block a later upgrade or deletion of the same database.
      db.close();
    }
    return out.join('\n');
  });
}

test.describe('files over the browser store keep the Files contract', () => {
  // Each contract case becomes its own test. Only its name is sent to the page, since functions
  // cannot be passed through evaluate, and the hook runs the case of that name there.
  for (const c of filesContractCases) {
    test(c.name, async ({ page }) => {
      await open(page);
      expect(await page.evaluate((name) => window.__platformTest?.runFilesCase(name), c.name)).toBe('ok');
    });
  }

  test('files persist across a reload', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.__platformTest?.files.writeText('documents', 'logs/a.log', '中文'));
    await page.reload();
    await page.waitForFunction(() => window.__platformTest !== undefined);
    expect(await page.evaluate(() => window.__platformTest?.files.readText('documents', 'logs/a.log'))).toBe('中文');
    // Size counts bytes, not characters: the two Chinese characters take three bytes each in
    // UTF-8, which makes 6.
    expect(await page.evaluate(() => window.__platformTest?.files.size('documents', 'logs/a.log'))).toBe(6);
  });
});

test('preferences persist across a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const p = window.__platformTest?.preferences;
    await p?.setString('lang_pref', 'en');
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would come back ending in 992.
    // The check therefore fails if the value is ever turned into a number.
    await p?.setString('db_account_key', '9007199254740993');
    await p?.setString('gone', 'x');
    await p?.remove('gone');
  });
  await page.reload();
  await page.waitForFunction(() => window.__platformTest !== undefined);
  const values = await page.evaluate(async () => {
    const p = window.__platformTest?.preferences;
    return [await p?.getString('lang_pref'), await p?.getString('db_account_key'), await p?.getString('gone')];
  });
  expect(values).toEqual(['en', '9007199254740993', null]);
});

test('the secure store keeps a value across a reload and never in the clear', async ({ page }) => {
  // The secret mixes Chinese with a long ASCII run. That run is searched for separately below,
  // because it would still be found if only the Chinese part had been escaped or re-encoded.
  const secret = 'tok-中文-7f3a9c1e5b2d4f6a8c0e';
  await open(page);
  await page.evaluate(async (s) => {
    const store = window.__platformTest?.secureStore;
    await store?.set('cloud_token', s);
    await store?.set('other', 'second value');
    await window.__platformTest?.preferences.setString('lang_pref', 'zh');
  }, secret);
  await page.reload();
  await page.waitForFunction(() => window.__platformTest !== undefined);
  expect(await page.evaluate(() => window.__platformTest?.secureStore.get('cloud_token'))).toBe(secret);
  expect(await page.evaluate(() => window.__platformTest?.secureStore.get('missing'))).toBeNull();

  const stored = await storedTexts(page);
  expect(stored).toContain('zh'); // the dump does reach the preferences
  expect(stored).not.toContain(secret);
  expect(stored).not.toContain('7f3a9c1e5b2d4f6a8c0e');
  expect(stored).not.toContain('second value');

  // Removing one entry must leave the other readable.
  await page.evaluate(() => window.__platformTest?.secureStore.remove('cloud_token'));
  expect(await page.evaluate(() => window.__platformTest?.secureStore.get('cloud_token'))).toBeNull();
  expect(await page.evaluate(() => window.__platformTest?.secureStore.get('other'))).toBe('second value');
});

test('the clipboard reads null when reading is refused, and the text once allowed', async ({ page, context }) => {
  await open(page);
  // The refused read has to come before the grant, which holds for the rest of the browser
  // context.
  expect(await page.evaluate(() => window.__platformTest?.clipboard.readText())).toBeNull();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => window.__platformTest?.clipboard.writeText('邀请码 ABC123'));
  expect(await page.evaluate(() => window.__platformTest?.clipboard.readText())).toBe('邀请码 ABC123');
});

test.describe('without a share sheet', () => {
  test('a text or link is copied to the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page);
    const outcome = await page.evaluate(() =>
      window.__platformTest?.share.share({ title: 'T', text: '报价 ¥100', url: 'https://example.test/q/1' }),
    );
    expect(outcome).toBe('copied');
    // Text and link are joined by a line break, and the title is left out of the copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('报价 ¥100\nhttps://example.test/q/1');
  });

  test('a file is offered as a download under a safe name', async ({ page }) => {
    await open(page);
    // Listening begins before the share call so that the download event cannot slip by.
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(() =>
      window.__platformTest?.share.share({
        title: 'PDF',
        file: {
          name: '../报价单/2026.pdf',
          mimeType: 'application/pdf',
          bytes: new TextEncoder().encode('%PDF-1.7 中'),
        },
      }),
    );
    expect(outcome).toBe('downloaded');
    const d = await download;
    // Of the shared name '../报价单/2026.pdf' only the last segment remains, so neither the parent
    // step nor the folder reaches the download.
    expect(d.suggestedFilename()).toBe('2026.pdf');
    const path = await d.path();
    const { readFile } = await import('node:fs/promises');
    // The non-ASCII character at the end shows that the bytes arrive unaltered.
    expect((await readFile(path)).toString('utf8')).toBe('%PDF-1.7 中');
  });
});

test('page visibility reaches lifecycle listeners as hidden and resumed, once each', async ({ page }) => {
  await open(page);
  const states = await page.evaluate(() => {
    const setVisibility = (v: DocumentVisibilityState) => {
      // visibilityState is read-only, so a getter on the document itself shadows it; the event is
      // then sent by hand because nothing really changed.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    // The repeated hidden must add no second entry, since the state has not changed.
    setVisibility('hidden');
    setVisibility('visible');
    // Leaving the page is reported as paused, which gives the third entry after hidden and
    // resumed.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    // dispatchEvent runs its listeners before it returns, so the states can be read at once.
    return window.__platformTest?.lifecycleStates;
  });
  expect(states).toEqual(['hidden', 'resumed', 'paused']);
});
