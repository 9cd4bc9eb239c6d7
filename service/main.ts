// `npm run service`: runs the stand-in service until interrupted and prints its address.
//
//   --port N          port (default 8787; 0 picks a free one)
//   --host H          address to listen on (default 127.0.0.1)
//   --db FILE         SQLite file (default .tmp/stand-in.sqlite); --memory keeps nothing
//   --admin PHONE     an administrator's phone (repeatable)
//   --origin URL      another page origin allowed to call it from a browser (repeatable)
//   --controls        enables the test controls under /__control/
//   --trust-proxy     takes public addresses from X-Forwarded-* (behind the development proxy)
//   --public-url URL  fixed public base for addresses in answers
//   --package FILE    file served as the installation package
//   --version V --build N   the version manifest's version and build
//   --quiet           no line per request
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type ServiceOptions, startService } from './server';

function parseArgs(argv: readonly string[]): ServiceOptions {
  const opts: ServiceOptions = { dbFile: '.tmp/stand-in.sqlite', log: true };
  const admins: string[] = [];
  const origins: string[] = [];
  const manifest: { version?: string; build?: number } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port needs a port number');
        opts.port = p;
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--db':
        opts.dbFile = value();
        break;
      case '--memory':
        opts.dbFile = null;
        break;
      case '--admin':
        admins.push(value());
        break;
      case '--origin':
        origins.push(value());
        break;
      case '--controls':
        opts.controls = true;
        break;
      case '--trust-proxy':
        opts.trustProxy = true;
        break;
      case '--public-url':
        opts.publicUrl = value();
        break;
      case '--package':
        opts.packageFile = value();
        break;
      case '--version':
        manifest.version = value();
        break;
      case '--build': {
        const b = Number(value());
        if (!Number.isInteger(b) || b < 0) throw new Error('--build needs a whole number');
        manifest.build = b;
        break;
      }
      case '--quiet':
        opts.log = false;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if (admins.length > 0) opts.admins = admins;
  if (origins.length > 0) opts.origins = origins;
  if (manifest.version !== undefined || manifest.build !== undefined) opts.manifest = manifest;
  return opts;
}

async function main(): Promise<void> {
  let opts: ServiceOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`stand-in service: ${(e as Error).message}`);
    process.exit(2);
  }
  if (opts.dbFile) mkdirSync(dirname(opts.dbFile), { recursive: true });
  const service = await startService(opts);
  console.log(`stand-in service listening on ${service.url}`);
  if (opts.controls) console.log('test controls enabled under /__control/');
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('stand-in service failed to start:', e);
  process.exit(1);
});
