// Test build only: exposes the browser adapters to the end-to-end tests as `window.__platformTest`.

import { CapacitorClipboard } from '../platform/clipboard-capacitor';
import { CapacitorFiles } from '../platform/files-capacitor';
import { filesContractCases } from '../platform/files-contract';
import type { LifecycleState } from '../platform/lifecycle';
import { WebLifecycle } from '../platform/lifecycle-web';
import { CapacitorPreferences } from '../platform/preferences-capacitor';
import { createSecureStore } from '../platform/secure-store-web';
import { CapacitorShare } from '../platform/share-capacitor';

/**
 * Runs once, as the module loads, so the tests share one set of adapters. The share adapter
 * receives the same clipboard object that is exposed here, and `runFilesCase` works on the exposed
 * `files`.
 */
function makeHooks() {
  const clipboard = new CapacitorClipboard();
  const lifecycle = new WebLifecycle();
  const lifecycleStates: LifecycleState[] = [];
  // Subscribed before any test can read the hooks. The array is exposed itself, not as a copy, so
  // it keeps growing while a test holds it.
  lifecycle.listen((s) => lifecycleStates.push(s));
  const files = new CapacitorFiles();
  return {
    files,
    preferences: new CapacitorPreferences(),
    secureStore: createSecureStore(),
    clipboard,
    share: new CapacitorShare(clipboard),
    lifecycleStates,
    /** Runs one case of the Files contract; "ok" or the failure's text. */
    async runFilesCase(name: string): Promise<string> {
      const c = filesContractCases.find((x) => x.name === name);
      if (!c) return `no such case: ${name}`;
      try {
        await c.run(files);
        return 'ok';
      } catch (e) {
        // Failures come back as text instead of a rejection, so a caller must compare the answer
        // with "ok"; awaiting it without an error proves nothing.
        return e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e);
      }
    },
  };
}

export type PlatformTestHooks = ReturnType<typeof makeHooks>;

declare global {
  interface Window {
    __platformTest?: PlatformTestHooks;
  }
}

window.__platformTest = makeHooks();
