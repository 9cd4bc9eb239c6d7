// The version manifest and the installation package it points at.
import { readFileSync } from 'node:fs';
import { HttpError, type ServiceStore } from '../store';
import { texts } from '../texts';
import { open, type PathRoute, type RouteTable } from './http';

export function packageFileName(version: string): string {
  return `quillo_marneth_v${version}.apk`;
}

/** The file served as the package, or a small placeholder that starts like one. */
export function packageBytes(file: string | null | undefined): Buffer {
  if (file) return readFileSync(file);
  const b = Buffer.alloc(256 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 0xff;
  b.write('PK\u0003\u0004', 0, 'latin1');
  return b;
}

export function releaseRoutes(store: ServiceStore): RouteTable {
  return {
    'GET /version.json': open((ctx) => {
      const m = store.manifest();
      return {
        status: 200,
        json: { ...m, url: `${ctx.publicBase()}/packages/${packageFileName(m.version)}` },
        headers: { 'Cache-Control': 'no-store' },
      };
    }),
  };
}

/** Only the package of the current manifest's version is there. */
export function packageDownload(store: ServiceStore, bytes: Buffer): PathRoute {
  return (method, path) => {
    if ((method !== 'GET' && method !== 'HEAD') || !path.startsWith('/packages/')) return null;
    return open(() => {
      if (path.slice('/packages/'.length) !== packageFileName(store.manifest().version))
        throw new HttpError(404, texts.notFound);
      return { status: 200, bytes, contentType: 'application/vnd.android.package-archive' };
    });
  };
}
