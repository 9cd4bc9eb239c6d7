// Debian's Chromium, as the browser tests and the browser bench launch it.
import { execSync } from 'node:child_process';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found on PATH: run scripts/install-test-deps.sh or set CHROMIUM_PATH');
  }
}

/** Nothing of the browser's own reaches the network or the GPU; /dev/shm is small in containers. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];
