// Builds and starts the server: the store, the API routes under "/api", the built application.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AddressInfo } from "node:net";
import { AssetUrls, loadUrlSecret } from "./assets/assetUrls";
import { AssetVault, DEFAULT_ASSET_REQUEST_LIMIT } from "./assets/assetVault";
import { BlobStore } from "./assets/blobStore";
import { Authenticator, DEFAULT_AUTH_LIMITS, LOGIN_DIGEST_KEY_FILE, type AuthLimits } from "./auth/authenticator";
import type { ScryptCost } from "./auth/tokens";
import type { ServerContext } from "./context";
import { loadSecret } from "./dataDir";
import { installErrorHandler } from "./http/errors";
import { DEFAULT_BODY_LIMIT, installJsonBody } from "./http/jsonBody";
import { installSecurityHeaders } from "./http/securityHeaders";
import { registerStaticFiles } from "./http/staticFiles";
import { PushHub, KEEP_ALIVE_MS } from "./push/pushHub";
import { TicketBook } from "./push/tickets";
import { accountRoutes } from "./routes/account";
import { assetRoutes } from "./routes/assets";
import { collabRoutes } from "./routes/collab";
import { healthRoutes } from "./routes/health";
import { nodeRoutes } from "./routes/nodes";
import { pushRoutes } from "./routes/push";
import { syncRoutes } from "./routes/sync";
import { updateRoutes } from "./routes/updates";
import { openSqliteStore, type Store } from "./store";

export const DEFAULT_QUOTA_BYTES = 5 * 1024 ** 3;
const SESSION_SWEEP_MS = 3600_000;
const STAGED_SWEEP_MS = 3600_000;

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  staticDir: string;
  /** Request logging: off by default; a stream collects the lines (tests). */
  log?: boolean | { stream: NodeJS.WritableStream };
  /** A store to use instead of the SQLite one in `dataDir` (the server closes it). */
  store?: Store;
  /** Hashed user names of the administrators. */
  admins?: Iterable<string>;
  quotaBytes?: number;
  /** Cap of one asset upload request in bytes (413 above); lower only in tests. */
  assetRequestLimit?: number;
  limits?: Partial<AuthLimits>;
  /** Lower only in tests and benchmarks. */
  scryptCost?: ScryptCost;
  keepAliveMs?: number;
  now?: () => number;
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  context: ServerContext;
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Stops accepting, ends open requests and streams, then closes the store. Safe to call twice. */
  close(): Promise<void>;
}

export const HOST = "127.0.0.1";

// Bodies, tokens, tickets and query strings never reach a log line.
function loggerOptions(log: StartOptions["log"]): FastifyServerOptions["logger"] {
  if (!log) return false;
  return {
    level: "info",
    ...(typeof log === "object" ? { stream: log.stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split("?")[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const store = options.store ?? openSqliteStore(options.dataDir);
  const now = options.now ?? Date.now;
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  let assets: AssetVault;
  let assetUrls: AssetUrls;
  let digestKey: Buffer;
  try {
    digestKey = loadSecret(options.dataDir, LOGIN_DIGEST_KEY_FILE);
    assetUrls = new AssetUrls(loadUrlSecret(options.dataDir), now);
    assets = new AssetVault({
      store,
      blobs: new BlobStore(options.dataDir),
      quotaBytes,
      requestLimit: options.assetRequestLimit ?? DEFAULT_ASSET_REQUEST_LIMIT,
      now,
    });
    // Before any request: what a killed server left half-way is removed.
    await assets.sweep();
  } catch (err) {
    await store.close();
    throw err;
  }
  const context: ServerContext = {
    store,
    auth: new Authenticator(store, { now, limits: { ...DEFAULT_AUTH_LIMITS, ...options.limits }, digestKey, scryptCost: options.scryptCost }),
    hub: new PushHub(options.keepAliveMs ?? KEEP_ALIVE_MS),
    tickets: new TicketBook(now),
    now,
    admins: new Set(options.admins ?? []),
    quotaBytes,
    assets,
    assetUrls,
  };

  const app = Fastify({
    logger: loggerOptions(options.log),
    forceCloseConnections: true,
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: 180_000,
    // The server listens on loopback only, so a client address can only come through a local proxy.
    trustProxy: "loopback",
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
  const sweep = setInterval(() => void store.deleteExpiredSessions(now()).catch(() => undefined), SESSION_SWEEP_MS);
  sweep.unref();
  const stagedSweep = setInterval(() => void assets.sweepStaged().catch(() => undefined), STAGED_SWEEP_MS);
  stagedSweep.unref();
  app.addHook("preClose", async () => {
    clearInterval(sweep);
    clearInterval(stagedSweep);
    context.hub.closeAll();
  });
  app.addHook("onClose", async () => {
    await store.close();
  });

  try {
    installErrorHandler(app);
    installSecurityHeaders(app);
    installJsonBody(app);
    await app.register(
      async (api) => {
        await api.register(healthRoutes);
        await api.register(accountRoutes, context);
        await api.register(syncRoutes, context);
        await api.register(updateRoutes, context);
        await api.register(assetRoutes, context);
        await api.register(nodeRoutes, context);
        await api.register(pushRoutes, context);
        await api.register(collabRoutes);
      },
      { prefix: "/api" },
    );
    await registerStaticFiles(app, options.staticDir);
    await app.listen({ host: HOST, port: options.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }

  const port = (app.server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    app,
    store,
    context,
    port,
    url: `http://${HOST}:${port}`,
    close: () => (closing ??= app.close()),
  };
}
