// What stands over the home screen, one layer each: the open sheets and dialogs above the pushed pages. The
// platform keeps the browser's history in step with their number, and a back press closes the top one, as
// Android's back button does through the toolkit.

import { platform } from '../platform';

export type LayerKind = 'overlay' | 'page';

interface Layer {
  /** Closes the layer for a back press; false when it cannot be dismissed so (it stays). */
  readonly back: () => boolean;
}

const overlays: Layer[] = [];
const pages: Layer[] = [];

function report(): void {
  platform.lifecycle.setBackDepth(overlays.length + pages.length);
}

/** Adds a layer; the returned function removes it (once the layer closes, however it closes). */
export function addLayer(kind: LayerKind, back: () => boolean): () => void {
  const list = kind === 'overlay' ? overlays : pages;
  const layer: Layer = { back };
  list.push(layer);
  report();
  return () => {
    const i = list.indexOf(layer);
    if (i < 0) return;
    list.splice(i, 1);
    report();
  };
}

/** A back press: the top sheet or dialog first, then the top page; false when nothing took it. */
export function pressBack(): boolean {
  const top = overlays.at(-1) ?? pages.at(-1);
  if (!top) return false;
  top.back();
  return true;
}
