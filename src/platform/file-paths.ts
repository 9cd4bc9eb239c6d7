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
