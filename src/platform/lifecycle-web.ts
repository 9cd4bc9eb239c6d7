// The lifecycle from Capacitor's App plugin on the device and from page visibility in a browser; in a browser
// also the back button, through history entries kept in step with the layers shown.

import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { BackHistory } from './back-history';
import type { Lifecycle, LifecycleState } from './lifecycle';

// A listener that could not be registered leaves that event unobserved; it must not reject unobserved.
function settle(p: Promise<PluginListenerHandle>): Promise<PluginListenerHandle | null> {
  return p.catch(() => null);
}

export class WebLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private readonly _back: Array<() => boolean> = [];
  private readonly _handles: Array<Promise<PluginListenerHandle | null>> = [];
  private readonly _detach: Array<() => void> = [];
  private _last: LifecycleState | null = null;
  private readonly _history: BackHistory | null;

  /** `history` makes the browser's back button a back press: give it to one instance only, in a browser. */
  constructor(
    native: boolean = Capacitor.isNativePlatform(),
    history: ((onBack: () => void) => BackHistory) | null = null,
  ) {
    this._history = history ? history(() => this._onBackButton()) : null;
    if (native) {
      this._handles.push(
        settle(App.addListener('appStateChange', ({ isActive }) => this._emit(isActive ? 'resumed' : 'paused'))),
      );
      // The WebView raises the document's "backbutton" event, which the toolkit's own back handling
      // (overlays, the navigator) listens to, only while the App plugin has a back listener; so register one.
      this._handles.push(settle(App.addListener('backButton', () => {})));
    } else if (typeof document !== 'undefined') {
      this._on(document, 'visibilitychange', () =>
        this._emit(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
      );
      // A page kept in the back-forward cache may come back; one that is unloaded does not.
      this._on(window, 'pagehide', (e) => this._emit((e as PageTransitionEvent).persisted ? 'paused' : 'detached'));
      this._on(window, 'pageshow', (e) => {
        if ((e as PageTransitionEvent).persisted) this._emit('resumed');
      });
    }
  }

  private _on(target: EventTarget, type: string, fn: (e: Event) => void): void {
    target.addEventListener(type, fn);
    this._detach.push(() => target.removeEventListener(type, fn));
  }

  private _emit(state: LifecycleState): void {
    if (state === this._last) return;
    this._last = state;
    for (const l of [...this._listeners]) l(state);
  }

  private _onBackButton(): void {
    for (let i = this._back.length - 1; i >= 0; i--) if (this._back[i]?.()) return;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Listeners are offered a press of the browser's back button newest first; on the device none is called. */
  onBack(listener: () => boolean): () => void {
    this._back.push(listener);
    return () => {
      const i = this._back.indexOf(listener);
      if (i >= 0) this._back.splice(i, 1);
    };
  }

  setBackDepth(depth: number): void {
    this._history?.setDepth(depth);
  }

  /** Removes every listener this instance registered with the platform. */
  async dispose(): Promise<void> {
    for (const d of this._detach.splice(0)) d();
    for (const h of await Promise.all(this._handles.splice(0))) await h?.remove();
  }
}
