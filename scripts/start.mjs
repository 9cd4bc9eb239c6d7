// `npm start`: the stand-in service and, beside it, the development server with the application pointed at it.
// The application reaches the service through the development server's own /svc path, so the network address
// that Vite prints works from a phone too. Arguments go to the service (for example `npm start -- --admin 13900000000`).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The tools' own entry points, run by this Node: a signal to a child then reaches the tool itself.
const bin = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const TSX = bin('tsx/dist/cli.mjs');
const VITE = bin('vite/bin/vite.js');
const children = new Set();
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

function run(args, options) {
  const child = spawn(process.execPath, args, options);
  children.add(child);
  child.on('exit', (code) => {
    children.delete(child);
    stop(code ?? 1);
  });
  return child;
}

const service = run([TSX, 'service/main.ts', '--port', '0', '--trust-proxy', ...process.argv.slice(2)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

let started = false;
let buffered = '';
service.stdout.setEncoding('utf8');
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (started) return;
  buffered += chunk;
  const m = /listening on (http:\/\/\S+)/.exec(buffered);
  if (!m) return;
  started = true;
  run([VITE, '--host'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_BASE_URL: '/svc', QUILLO_SERVICE_PROXY: m[1] },
  });
});

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
