// Builds and starts the server: the store, the API routes under "/api", the built application.
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { AssetUrls, urlSecretFor } from "./assets/assetUrls";
import { AssetVault, DEFAULT_ASSET_REQUEST_LIMIT } from "./assets/assetVault";
import type { Blobs } from "./assets/blobStore";
import { openBlobs } from "./assets/openBlobs";
import { AddressGate } from "./auth/addressGate";
import { LocalBus, type ServerBus } from "./cluster/bus";
import { installFanout } from "./cluster/fanout";
import { CollabRelay, DEFAULT_RELAY_BOUNDS, RELAY_PING_MS } from "./collab/relay";
import { Authenticator, DEFAULT_AUTH_LIMITS, LOGIN_DIGEST_KEY_FILE, type AuthLimits } from "./auth/authenticator";
import { rateLimiterSource, type WindowLimit } from "./auth/rateLimiter";
import type { ScryptCost } from "./auth/tokens";
import type { LogLevel, S3Settings } from "./config";
import { DEFAULT_PUBLICATION_RETENTION_DAYS, DEFAULT_USAGE_RETENTION_DAYS } from "./config";
import type { ServerContext } from "./context";
import { keyCheck, loadSecret } from "./dataDir";
import { DEFAULT_BODY_GUARDS, installBodyGuards, type BodyProgress } from "./http/bodyGuards";
import { capConnections, DEFAULT_CONNECTIONS_PER_ADDRESS } from "./http/connectionCap";
import { installErrorHandler } from "./http/errors";
import { DEFAULT_BODY_LIMIT, installJsonBody } from "./http/jsonBody";
import { RouteLogController, withoutQueryStrings } from "./http/logLines";
import { proxyMatcher } from "./http/proxyTrust";
import { installSecurityHeaders } from "./http/securityHeaders";
import { refuseStrayUpgrades } from "./http/socketUpgrades";
import { registerStaticFiles } from "./http/staticFiles";
import { AccountMail } from "./mail/accountMail";
import { addressHasher, EMAIL_HASH_KEY_FILE } from "./mail/address";
import { mailerFromSettings, type Mailer, type MailSettings } from "./mail/mailer";
import { PushHub, KEEP_ALIVE_MS } from "./push/pushHub";
import { TicketBook } from "./push/tickets";
import { accountRoutes } from "./routes/account";
import { assetRoutes } from "./routes/assets";
import { collabRoutes } from "./routes/collab";
import { adminRoutes } from "./routes/admin";
import { contactRoutes, sweepContactAddresses } from "./routes/contact";
import { missingOperatorSettings, siteOperatorRoutes, type SiteOperator } from "./routes/siteOperator";
import { sweepPublicationAddresses } from "./routes/shares";
import { healthRoutes } from "./routes/health";
import { nodeRoutes } from "./routes/nodes";
import { orgRoutes } from "./routes/org";
import { orgAdminRoutes } from "./routes/orgAdmin";
import { pruneUsage, usageRoutes } from "./routes/orgFigures";
import { orgMemberVaultRoutes } from "./routes/orgMemberVault";
import { CustodianReader, type CustodianReaderOptions } from "./routes/orgCustodian";
import { hashUsername } from "../protocol";
import { pushRoutes } from "./routes/push";
import { recoveryRoutes, RECOVERY_SALT_KEY_FILE } from "./routes/recovery";
import { ssoRoutes } from "./routes/sso";
import { OidcRelyingParty } from "./sso/oidcClient";
import { SSO_SECRET_KEY_FILE } from "./sso/secretBox";
import { storeRoutes } from "./routes/store";
import { convertRoutes, DEFAULT_CONVERT_LIMIT } from "./routes/convert";
import { DEFAULT_CONVERT_SETTINGS, findSoffice, JOB_SWEEP_MS, OfficeConverter, type ConvertSettings } from "./convert/officeConverter";
import { shareKeyRoutes } from "./routes/shareKeys";
import { shareRoutes } from "./routes/shares";
import { shareReadRoutes } from "./routes/shareReads";
import { authenticateRawBody } from "./routes/requestAuth";
import { syncRoutes } from "./routes/sync";
import { updateRoutes } from "./routes/updates";
import { openSqliteStore, type Store } from "./store";

export const DEFAULT_QUOTA_BYTES = 5 * 1024 ** 3;
const SESSION_SWEEP_MS = 3600_000;
const STAGED_SWEEP_MS = 3600_000;
const HEADERS_TIMEOUT_MS = 20_000;
const RELAY_MAX_FRAME_BYTES = 24 * 1024 * 1024;
const RATE_SWEEP_MS = 60_000;
/** Rate windows kept in a shared database at most; past it, those nearest their end are dropped. */
const MAX_RATE_WINDOWS = 1_000_000;

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Where the server's key files are (`KORVANE_KEY_DIR`); `dataDir` unless set. Processes on one database share one. */
  keyDir?: string;
  staticDir: string;
  /** The installers served under "/download/" (`KORVANE_DOWNLOADS_DIR`); absent: every such path is 404. */
  downloadsDir?: string;
  /** "info" (the default) writes a line per request and every error with its stack; "silent" nothing. */
  logLevel?: LogLevel;
  /** Where log lines go instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
  /** Peers trusted to name the client in "X-Forwarded-For" (see `parseTrustedProxies`); none by default. */
  trustProxy?: readonly string[];
  /** Open connections per peer address (trusted proxies excepted). */
  connectionsPerAddress?: number;
  /** How fast a request body must keep arriving; lower only in tests. */
  bodyProgress?: BodyProgress;
  /** Time to send a request's headers; lower only in tests. */
  headersTimeoutMs?: number;
  /** JSON bodies read at once per address, and how many may wait for their turn. */
  bodySlots?: { perAddress: number; queue: number };
  /** A store to use instead of the SQLite one in `dataDir` (the server closes it). */
  store?: Store;
  /** How this process reaches the others on the same database; one process by default (the server closes it). */
  bus?: ServerBus;
  /** Where asset blobs go instead of the ones `s3` or `dataDir` select (the server closes it). */
  blobs?: Blobs;
  /** A bucket for the asset blobs; files in `dataDir` without it. */
  s3?: S3Settings;
  /** The administrators: user names, or their hashes (64 hex). */
  admins?: Iterable<string>;
  /** Who runs the service, for the Legal Notice (`KORVANE_OPERATOR_*`). */
  operator?: SiteOperator;
  /** Private hosts and ranges the organisations' services may be on (`KORVANE_PRIVATE_SERVICES`). */
  privateServices?: readonly string[];
  quotaBytes?: number;
  /** Cap of one asset upload request in bytes (413 above); lower only in tests. */
  assetRequestLimit?: number;
  limits?: Partial<AuthLimits>;
  /** Lower only in tests and benchmarks. */
  scryptCost?: ScryptCost;
  keepAliveMs?: number;
  now?: () => number;
  /** How the organisations' key services are read (tests allow loopback and their own CA). */
  custodian?: CustodianReaderOptions;
  /** The mail transport the settings choose; none: no mail. */
  mail?: MailSettings;
  /** A transport to use instead of the one `mail` names (tests). */
  mailer?: Mailer | null;
  /** The http(s) origin mailed links start with; else the address the server listens on. */
  publicUrl?: string;
  /** Days a link publication keeps its caller's address (`KORVANE_PUBLICATION_RETENTION_DAYS`); 30 when absent. */
  publicationRetentionDays?: number;
  /** Days the organisations' usage counters are kept (`KORVANE_USAGE_RETENTION_DAYS`); 90 when absent. */
  usageRetentionDays?: number;
  /** Widgets each account may keep in the store (`KORVANE_STORE_QUOTA`); null: no limit; absent: 20. */
  storeQuota?: number | null;
  /** The office conversion's program and bounds (`KORVANE_SOFFICE`, `KORVANE_CONVERT_*`). */
  convert?: Partial<ConvertSettings>;
  /** Conversions per account and window; lower only in tests. */
  convertLimit?: WindowLimit;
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


// One line per request, written when it ends: method, route pattern (never the path, which may hold a
// hashed user name or a token), status and time. Bodies, headers and query strings are never logged;
// the redaction catches a credential that reaches a log call by mistake.
const REDACTED = ["authToken", "sessionToken", "currentAuthToken", "recoveryAuthToken", "password", "token", "ticket", "body", "headers", "cookie", "*.authToken", "*.sessionToken", "*.password", "*.token", "*.ticket", "*.body", "*.headers", "*.cookie"];

function loggerOptions(level: LogLevel, stream: NodeJS.WritableStream | undefined): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: "[redacted]" },
    hooks: { streamWrite: withoutQueryStrings },
    serializers: {
      req: (req: { method: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url ?? null }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const keyDir = options.keyDir ?? options.dataDir;
  let emailKey: Buffer;
  try {
    // Before the store opens: a schema step hashes the addresses an older version kept.
    emailKey = loadSecret(keyDir, EMAIL_HASH_KEY_FILE);
  } catch (err) {
    await options.store?.close();
    await options.blobs?.close().catch(() => undefined);
    await options.bus?.close();
    throw err;
  }
  const hashAddress = addressHasher(emailKey);
  const store = options.store ?? openSqliteStore(options.dataDir, { hashEmail: hashAddress });
  let blobs: Blobs | undefined = options.blobs;
  const now = options.now ?? Date.now;
  const quotaBytes = options.quotaBytes ?? DEFAULT_QUOTA_BYTES;
  let assets: AssetVault;
  let assetUrls: AssetUrls;
  let digestKey: Buffer;
  let recoverySaltKey: Buffer;
  let ssoSecretKey: Buffer;
  let mailer: Mailer | null;
  const mismatchedKeys: string[] = [];
  try {
    digestKey = loadSecret(keyDir, LOGIN_DIGEST_KEY_FILE);
    recoverySaltKey = loadSecret(keyDir, RECOVERY_SALT_KEY_FILE);
    ssoSecretKey = loadSecret(keyDir, SSO_SECRET_KEY_FILE);
    if (store.matchesKeyCheck) {
      for (const [file, key] of [[LOGIN_DIGEST_KEY_FILE, digestKey], [RECOVERY_SALT_KEY_FILE, recoverySaltKey], [EMAIL_HASH_KEY_FILE, emailKey], [SSO_SECRET_KEY_FILE, ssoSecretKey]] as const) {
        if (!(await store.matchesKeyCheck(file, keyCheck(key)))) mismatchedKeys.push(file);
      }
    }
    mailer = options.mailer !== undefined ? options.mailer : mailerFromSettings(options.mail ?? {});
    assetUrls = new AssetUrls(await urlSecretFor(store, options.dataDir), now);
    assets = new AssetVault({
      store,
      blobs: (blobs ??= openBlobs(options)),
      quotaBytes,
      requestLimit: options.assetRequestLimit ?? DEFAULT_ASSET_REQUEST_LIMIT,
      now,
    });
    // Before any request: what a killed server left half-way is removed.
    await assets.sweep();
  } catch (err) {
    await blobs?.close().catch(() => undefined);
    await store.close();
    await options.bus?.close();
    throw err;
  }
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const limiters = rateLimiterSource(store.rateWindows, digestKey, now);
  const addressGate = new AddressGate(limits.failuresPerIp, limiters);
  let listeningUrl = "";
  const bus = options.bus ?? new LocalBus();
  const outbound: CustodianReaderOptions = { ...(options.privateServices ? { privateServices: options.privateServices } : {}), ...options.custodian };
  const custodians = new CustodianReader({ now, ...outbound });
  const context: ServerContext = {
    store,
    bus,
    auth: new Authenticator(store, { now, limits, digestKey, scryptCost: options.scryptCost, ipFailures: addressGate.failures, limiters }),
    hub: new PushHub(options.keepAliveMs ?? KEEP_ALIVE_MS),
    tickets: new TicketBook(store, now),
    // A relay frame keeps the pace of a request body.
    relay: new CollabRelay(store, now, RELAY_PING_MS, { ...DEFAULT_RELAY_BOUNDS, progress: options.bodyProgress ?? DEFAULT_BODY_GUARDS.progress }),
    now,
    // A name that is not a hash already is hashed as the application hashes it.
    admins: new Set(await Promise.all([...(options.admins ?? [])].map((name) => (/^[0-9a-f]{64}$/.test(name) ? name : hashUsername(name))))),
    publicationRetentionDays: options.publicationRetentionDays ?? DEFAULT_PUBLICATION_RETENTION_DAYS,
    usageRetentionDays: options.usageRetentionDays ?? DEFAULT_USAGE_RETENTION_DAYS,
    quotaBytes,
    assets,
    assetUrls,
    mail: new AccountMail({ store, mailer, now, publicUrl: () => options.publicUrl ?? listeningUrl, log: () => app.log, limiters, hashAddress }),
    limiters,
  };
  // Rooms span the processes on one database; alone, the relay has nobody to announce its rooms to.
  if (!(bus instanceof LocalBus)) context.relay.connect(bus);

  // Pushes, revocations and relay re-checks reach this process's streams and sockets through the bus.
  const stopFanout = installFanout(context);

  const trusted = proxyMatcher(options.trustProxy ?? []);
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? "info", options.logStream),
    // Fastify's own two lines per request are replaced by the one written in "onResponse".
    logController: new RouteLogController(),
    forceCloseConnections: true,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // No cap on a request's total time: a large upload on a slow link may take long; bodies are held
    // to a minimum pace instead (`installBodyGuards`), headers to a short deadline.
    requestTimeout: 0,
    // Node checks the deadline on this interval, so it is a fraction of the deadline.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(5_000, headersTimeout / 4)) },
    // Without a configured proxy, "X-Forwarded-For" is ignored: any local process could send it.
    trustProxy: trusted ? (address: string) => trusted(address) : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
  // Processes with different key files on one database disagree on every stored digest, and two
  // recovery salts for one unknown name would tell it from a real one.
  if (mismatchedKeys.length > 0) {
    app.log.error({ files: mismatchedKeys }, "these key files differ from those another process on this database uses: give every process one copy (KORVANE_KEY_DIR)");
  }
  if (store.rateWindows && !options.keyDir) {
    app.log.warn("several processes on one database need KORVANE_KEY_DIR naming one shared copy of the server's key files; this one uses those of its data directory");
  }
  const missingOperator = missingOperatorSettings(options.operator, options.publicUrl);
  if (missingOperator.length > 0) app.log.warn({ missing: missingOperator }, `the Legal Notice and the public pages lack the operator's settings: ${missingOperator.join(", ")}`);
  // Resolved once: a program installed later needs a restart.
  const convertSettings = { ...DEFAULT_CONVERT_SETTINGS, ...options.convert };
  const converter = new OfficeConverter(findSoffice(convertSettings.soffice, process.env.PATH), join(options.dataDir, "tmp"), convertSettings);
  if (converter.program) app.log.info(`office conversion: ${converter.program}`);
  else app.log.warn("office conversion unavailable: soffice not found (install libreoffice-writer-nogui and libreoffice-impress-nogui, or set KORVANE_SOFFICE)");
  const sweep = setInterval(() => {
    void store.deleteExpiredSessions(now()).catch(() => undefined);
    void sweepContactAddresses(context).catch(() => undefined);
    void sweepPublicationAddresses(context).catch(() => undefined);
    void pruneUsage(context).catch(() => undefined);
  }, SESSION_SWEEP_MS);
  sweep.unref();
  const stagedSweep = setInterval(() => void assets.sweepStaged().catch(() => undefined), STAGED_SWEEP_MS);
  stagedSweep.unref();
  const rateSweep = setInterval(() => void store.rateWindows?.sweep(now(), MAX_RATE_WINDOWS).catch(() => undefined), RATE_SWEEP_MS);
  rateSweep.unref();
  const jobSweep = setInterval(() => void converter.sweep().catch(() => undefined), JOB_SWEEP_MS);
  jobSweep.unref();
  app.addHook("preClose", async () => {
    clearInterval(jobSweep);
    clearInterval(sweep);
    clearInterval(stagedSweep);
    clearInterval(rateSweep);
    context.hub.closeAll();
    context.relay.closeAll();
  });
  app.addHook("onClose", async () => {
    stopFanout();
    await bus.close();
    await assets.blobs.close().catch(() => undefined);
    await store.close();
  });

  capConnections(app.server, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS, trusted);
  app.decorateRequest("bodyAuth", null);
  app.addHook("onResponse", async (request, reply) => {
    request.log.info({ method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, "request");
  });
  app.addHook("onRequestAbort", async (request) => {
    request.log.info({ method: request.method, route: request.routeOptions.url ?? null, aborted: true }, "request");
  });

  try {
    await converter.prepare();
    installErrorHandler(app);
    installSecurityHeaders(app);
    installBodyGuards(app, {
      slotsPerAddress: options.bodySlots?.perAddress ?? DEFAULT_BODY_GUARDS.slotsPerAddress,
      queuePerAddress: options.bodySlots?.queue ?? DEFAULT_BODY_GUARDS.queuePerAddress,
      progress: options.bodyProgress ?? DEFAULT_BODY_GUARDS.progress,
      refuseAddress: (ip) => addressGate.refusal(ip),
    });
    installJsonBody(app, { beforeParse: (request, raw) => authenticateRawBody(context, request, raw) });
    // Frames above the relay's update cap still arrive, so that it can refuse them and keep the socket.
    await app.register(websocket, { options: { maxPayload: RELAY_MAX_FRAME_BYTES } });
    refuseStrayUpgrades(app);
    await app.register(
      async (api) => {
        await api.register(healthRoutes, context);
        await api.register(accountRoutes, context);
        await api.register(syncRoutes, context);
        await api.register(updateRoutes, context);
        await api.register(shareRoutes, context);
        await api.register(shareKeyRoutes, context);
        await api.register(shareReadRoutes, context);
        await api.register(assetRoutes, context);
        await api.register(nodeRoutes, context);
        await api.register(pushRoutes, context);
        await api.register(collabRoutes, context);
        await api.register(orgRoutes, { ctx: context, custodians });
        await api.register(orgAdminRoutes, { ctx: context, custodians, publicUrl: () => options.publicUrl ?? listeningUrl, secretKey: ssoSecretKey, outbound });
        await api.register(orgMemberVaultRoutes, context);
        await api.register(usageRoutes, context);
        await api.register(recoveryRoutes, { ctx: context, saltKey: recoverySaltKey });
        await api.register(ssoRoutes, {
          ctx: context,
          custodians,
          rp: new OidcRelyingParty({ reader: outbound, now }),
          secretKey: ssoSecretKey,
          publicUrl: () => options.publicUrl ?? listeningUrl,
        });
        await api.register(storeRoutes, { ctx: context, keyDir, quota: options.storeQuota });
        await api.register(contactRoutes, context);
        await api.register(siteOperatorRoutes, { ...(options.operator ? { operator: options.operator } : {}), ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}) });
        await api.register(adminRoutes, context);
        await api.register(convertRoutes, { ctx: context, converter, limit: options.convertLimit ?? DEFAULT_CONVERT_LIMIT });
      },
      { prefix: "/api" },
    );
    await registerStaticFiles(app, options.staticDir, options.downloadsDir, options.publicUrl);
    await app.listen({ host: HOST, port: options.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }

  const port = (app.server.address() as AddressInfo).port;
  listeningUrl = `http://${HOST}:${port}`;
  if (!mailer) app.log.info("no mail transport configured: addresses cannot be confirmed, recovery is by code alone");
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
