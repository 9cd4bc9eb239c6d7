// `npm start`: the stand-in service and, beside it, the development server with the application pointed at it.
// The application reaches the service through the development server's own /svc path, so the network address
// works from a phone too. The port of the application is `PORT` or `--port N` (`npm start -- --port 8080`); any
// other argument goes to the service (for example `npm start -- --admin 13900000000`). The application's
// address is printed last. Ctrl-C, or a SIGTERM to `npm start`, ends both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

// The tools' own entry points, run by this Node: a signal to a child then reaches the tool itself.
const bin = (path) => fileURLToPath(new URL(`../node_modules/${path}`, import.meta.url));
const TSX = bin('tsx/dist/cli.mjs');
const VITE = bin('vite/bin/vite.js');
const DEFAULT_PORT = 5173;

/** The application's port and the service's arguments; exits with a message on a port that is none. */
function parseArgs(argv, env) {
  const rest = [];
  let given = env.PORT && env.PORT !== '' ? env.PORT : null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') given = argv[++i] ?? '';
    else if (a.startsWith('--port=')) given = a.slice('--port='.length);
    else rest.push(a);
  }
  if (given === null) return { port: DEFAULT_PORT, strict: false, serviceArgs: rest };
  const port = /^\d+$/.test(given) ? Number(given) : Number.NaN;
  if (!(port >= 1 && port <= 65_535)) {
    console.error(`npm start: "${given}" is not a port (1 to 65535)`);
    process.exit(2);
  }
  return { port, strict: true, serviceArgs: rest };
}

const { port, strict, serviceArgs } = parseArgs(process.argv.slice(2), process.env);
const children = new Set();
let stopping = false;

// npm runs this through a shell, which a signal to npm ends without passing it on; so stop when the parent
// goes, too.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 500);
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

function stop(code) {
  if (stopping) return;
  stopping = true;
  clearInterval(parentWatch);
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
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

/** Passes a child's output through and calls `onLine` with each line of it, without colours. */
function follow(stream, onLine) {
  let pending = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(stripVTControlCharacters(line));
  });
}

let serviceUrl = null;
const service = run([TSX, 'service/main.ts', '--port', '0', '--trust-proxy', ...serviceArgs], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
follow(service.stdout, (line) => {
  if (serviceUrl !== null) return;
  const m = /listening on (http:\/\/\S+)/.exec(line);
  if (m) {
    serviceUrl = m[1];
    startApp();
  }
});

function startApp() {
  const args = [VITE, '--host', '--port', String(port)];
  if (strict) args.push('--strictPort');
  const vite = run(args, {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, VITE_SERVICE_BASE_URL: '/svc', QUILLO_SERVICE_PROXY: serviceUrl },
  });
  let local = null;
  let network = null;
  follow(vite.stdout, (line) => {
    network ??= /Network:\s+(http\S+)/.exec(line)?.[1] ?? null;
    if (local !== null) return;
    local = /Local:\s+(http\S+)/.exec(line)?.[1] ?? null;
    // Once the rest of the banner, which comes in the same burst, is out.
    if (local !== null) {
      setTimeout(() => {
        console.log(`\nStand-in service: ${serviceUrl}`);
        if (network) console.log(`On a phone on this network: ${network}`);
        console.log(`The app: ${local}`);
      }, 300);
    }
  });
}
