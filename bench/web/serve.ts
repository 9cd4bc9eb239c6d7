// A static file server for the bench's builds on one origin (so that they share the browser's storage): the
// production build at the root, the test build under a prefix of its own, plus named extra files (the seeded
// book) under /__bench/. No caching headers, so a fresh profile really downloads everything.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** A build and the path it is served under ("/" or "/name/"). */
export interface ServedRoot {
  readonly prefix: string;
  readonly dir: string;
}

export async function serveStatic(
  roots: readonly ServedRoot[],
  port: number,
  extra: ReadonlyMap<string, () => Promise<Uint8Array>> = new Map(),
): Promise<StaticServer> {
  // The longest prefix first, so that "/__e2e/" wins over "/".
  const ordered = [...roots].sort((a, b) => b.prefix.length - a.prefix.length);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const send = async () => {
      const more = extra.get(path);
      if (more) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(await more());
        return;
      }
      const served = ordered.find((r) => path.startsWith(r.prefix));
      if (!served) throw new Error('not served');
      const inner = `/${path.slice(served.prefix.length)}`;
      const rel = normalize(inner === '/' ? '/index.html' : inner).replace(/^(\.\.[/\\])+/, '');
      const body = await readFile(join(served.dir, rel));
      res.writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' });
      res.end(body);
    };
    send().catch(() => {
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
