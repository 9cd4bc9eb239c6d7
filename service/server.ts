// The stand-in service: plain HTTP on loopback, the JSON interface, the attachment transfer, the log upload,
// the usage reports, the version manifest and a package file, plus test controls under /__control/.
// The routes of each family are in server/, the HTTP plumbing in server/http.ts; this puts them together.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes, invitePage } from './server/accounts';
import { adminRoutes } from './server/admin';
import { attachmentRoutes } from './server/attachments';
import { createControls, movableClock, type ServiceControl } from './server/controls';
import { feedbackRoutes } from './server/feedback';
import { clientAddressOf, DEFAULT_ORIGINS, publicBaseOf, requestListener } from './server/http';
import { payoutRoutes } from './server/payouts';
import { packageBytes, packageDownload, releaseRoutes } from './server/release';
import { reportRoutes } from './server/reports';
import { syncRoutes } from './server/sync';
import { type Manifest, ServiceStore } from './store';

export type {
  ReceivedRequest,
  ScriptedAnswer,
  SeedAccount,
  SeededAccount,
  SeedPlan,
  ServiceControl,
} from './server/controls';
export {
  ATTACHMENT_LIMIT,
  JSON_DEPTH_LIMIT,
  JSON_LIMIT,
  LOG_UPLOAD_LIMIT,
  nestsDeeperThan,
  SYNC_LIMIT,
} from './server/http';
export { packageFileName } from './server/release';
export type { Json, JsonObject } from './store';

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file; absent or null keeps the data in memory. */
  dbFile?: string | null;
  /** Enables the /__control/ paths and the record of received requests (tests only). */
  controls?: boolean;
  /** Page origins that may call the service from a browser, besides the defaults. */
  origins?: readonly string[];
  /** Phones whose accounts are administrators. */
  admins?: readonly string[];
  /** Builds public addresses from X-Forwarded-Host/-Proto/-Prefix (behind the development proxy). */
  trustProxy?: boolean;
  /** Fixed public base for addresses in answers (invite link, package address). */
  publicUrl?: string;
  /** A file served as the installation package; a small placeholder otherwise. */
  packageFile?: string | null;
  manifest?: Partial<Manifest>;
  /** Prints one line per request (method, path, status, time). */
  log?: boolean;
}

export interface RunningService {
  url: string;
  port: number;
  store: ServiceStore;
  control: ServiceControl;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const clock = movableClock();
  const store = new ServiceStore(options.dbFile ?? null, clock, new Set(options.admins ?? []));
  if (options.manifest) store.setManifest(options.manifest);
  const packages = packageDownload(store, packageBytes(options.packageFile));
  const controls = createControls(store, clock, { enabled: !!options.controls, manifest: options.manifest });
  let closed = false;
  let ownUrl = '';

  const server = createServer(
    requestListener({
      origins: new Set([...DEFAULT_ORIGINS, ...(options.origins ?? [])]),
      routes: {
        ...accountRoutes(store),
        ...syncRoutes(store),
        ...feedbackRoutes(store),
        ...payoutRoutes(store),
        ...adminRoutes(store),
        ...attachmentRoutes(store),
        ...reportRoutes(store),
        ...releaseRoutes(store),
      },
      pathRoute: (method, path) => packages(method, path) ?? invitePage(method, path),
      resolveToken: (token) => store.resolveToken(token),
      publicBase: (req) => publicBaseOf(req, options, ownUrl),
      clientAddress: (req) => clientAddressOf(req, options),
      tests: controls.hooks,
      log: !!options.log,
      closed: () => closed,
    }),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  ownUrl = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;

  return {
    url: ownUrl,
    port: addr.port,
    store,
    control: controls.control,
    close: async () => {
      if (closed) return;
      closed = true;
      controls.cancelWaits();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
