// Paths inside one of the application's directories. Names of files can come from outside (an attachment's
// name from the service, a quote title), so a path must never reach beyond its directory.

export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
}

/**
 * The path as clean relative segments joined by "/". Empty and "." segments are dropped; ".." or a NUL
 * is refused. An empty result (the directory itself) is refused unless `allowRoot`.
 */
export function normalisePath(path: string, allowRoot = false): string {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  for (const s of segments) {
    if (s === '..' || s.includes('\0')) {
      throw new InvalidPathError(`invalid path: ${JSON.stringify(path)}`);
    }
  }
  if (segments.length === 0 && !allowRoot) throw new InvalidPathError(`invalid path: ${JSON.stringify(path)}`);
  return segments.join('/');
}

/** The parent of a normalised path ("" for a top-level name). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function joinPath(parent: string, name: string): string {
  return parent === '' ? name : `${parent}/${name}`;
}

/**
 * A stored path as a path inside a directory: a full path under the directory's location loses that prefix,
 * a relative path stays. Anything else (another place, a parent step) is null.
 */
export function pathInsideDirectory(stored: string, directoryLocation: string): string | null {
  const base = directoryLocation.endsWith('/') ? directoryLocation : `${directoryLocation}/`;
  let rel: string;
  if (stored.startsWith(base)) rel = stored.slice(base.length);
  else if (stored.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return null;
  else rel = stored;
  const parts = rel.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.length === 0 || parts.some((s) => s === '..')) return null;
  return parts.join('/');
}
