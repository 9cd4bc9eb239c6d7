/*
 * Runs the real npm start as a child process and checks it from outside, through its printed
 * output and its ports. The test picks a free port, passes it by environment or by flag, then
 * polls the output until the app's address appears. Both servers must accept connections at that
 * point, and stop accepting them after the signal. The child is kept in a variable shared with the
 * cleanup hook, which kills its process group.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 makes the system pick an unused port; the probe server is closed before returning so that
 * npm can bind the same number.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The condition is tested before the clock, so it runs at least once even if ms is 0.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let started: ChildProcess | null = null;
afterEach(() => {
  // A failed run leaves nothing behind: the whole group of what it started.
  const pid = started?.pid;
  started = null;
  if (pid === undefined) return;
  try {
    // A negative pid addresses the process group, which exists under npm's pid because the test
    // spawns it detached.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of it is left.
  }
});

describe('npm start', () => {
  it.each([
    ['PORT', 'SIGTERM'],
    ['--port', 'SIGINT'],
  ] as const)(
    'takes its port from %s, prints the address of the app last, and ends both servers on %s',
    async (how, signal) => {
      const port = await freePort();
      const npm = spawn('npm', how === 'PORT' ? ['start'] : ['start', '--', '--port', String(port)], {
        cwd: ROOT,
        env: { ...process.env, PORT: how === 'PORT' ? String(port) : '' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      started = npm;
      let out = '';
      npm.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      await until('the address of the app', () => /The app: /.test(out));
      // Half a second more lets a later line arrive, so the check for the last line can fail if
      // something follows.
      await new Promise((r) => setTimeout(r, 500));

      const lines = out.split('\n').filter((l) => l.trim() !== '');
      expect(lines.at(-1)).toBe(`The app: http://localhost:${port}/`);
      const service = Number(/Stand-in service: http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
      expect(await accepts(port)).toBe(true);
      expect(await accepts(service)).toBe(true);

      // SIGTERM to npm alone, as a process manager sends it; SIGINT to all of them, as Ctrl-C in a terminal does.
      if (signal === 'SIGTERM') npm.kill(signal);
      else if (npm.pid) process.kill(-npm.pid, signal);
      await until('both servers to end', async () => !(await accepts(port)) && !(await accepts(service)));
      await until('npm to end', () => npm.exitCode !== null || npm.signalCode !== null);
    },
  );
});
