// What the service announces to every client: the announcement and the version manifest, kept in the meta table.
import { meta, type StoreHandle, setMeta } from './schema';

/**
 * Keeps one manifest and one announcement, each as JSON text under its own key of the meta table.
 * Readers parse that text or fall back to a constant; writers complete a partial input, store it
 * and return the whole.
 */
export interface Manifest {
  version: string;
  build: number;
  changelog: string[];
  force: boolean;
}

export interface Announcement {
  title: string;
  content: string;
  active: boolean;
  updatedAt: number;
}

/**
 * Both fallbacks are handed out as they are, not copied, so a caller that changed the result would
 * change the default.
 */
const DEFAULT_MANIFEST: Manifest = { version: '1.0.0', build: 1, changelog: [], force: false };
const NO_ANNOUNCEMENT: Announcement = { title: '', content: '', active: false, updatedAt: 0 };

export function announcement(h: StoreHandle): Announcement {
  const v = meta(h, 'announcement');
  return v ? (JSON.parse(v) as Announcement) : NO_ANNOUNCEMENT;
}

export function setAnnouncement(h: StoreHandle, a: Partial<Announcement>): Announcement {
  // Passing only active: false therefore also empties the title and content.
  const next: Announcement = {
    title: String(a.title ?? ''),
    content: String(a.content ?? ''),
    active: a.active ?? true,
    updatedAt: typeof a.updatedAt === 'number' ? a.updatedAt : h.clock.now(),
  };
  setMeta(h, 'announcement', JSON.stringify(next));
  return next;
}

export function manifest(h: StoreHandle): Manifest {
  const v = meta(h, 'manifest');
  return v ? (JSON.parse(v) as Manifest) : DEFAULT_MANIFEST;
}

export function setManifest(h: StoreHandle, m: Partial<Manifest>): Manifest {
  // The merge is shallow: force alone keeps version and build, but a given changelog replaces the
  // whole list.
  const next = { ...manifest(h), ...m };
  setMeta(h, 'manifest', JSON.stringify(next));
  return next;
}
