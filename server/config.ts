// Where the server listens and keeps its data: environment first, command-line flags over it.
import { resolve } from "node:path";
import { DEFAULT_CONVERT_SETTINGS, type ConvertSettings } from "./convert/officeConverter";
import { parseTrustedProxies } from "./http/proxyTrust";
import { isServiceEntry } from "./routes/orgCustodian";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How long a link publication keeps the address it was made from. */
export const DEFAULT_PUBLICATION_RETENTION_DAYS = 30;
export const DEFAULT_USAGE_RETENTION_DAYS = 90;

export interface ServerConfig {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Directory holding the database (created when missing). */
  dataDir: string;
  /** `KORVANE_KEY_DIR`: where the server's key files are, shared by the processes on one database; absent = `dataDir`. */
  keyDir?: string;
  /** Directory of the built application. */
  staticDir: string;
  /** `KORVANE_DOWNLOADS_DIR`: the installers served under "/download/"; absent: none. */
  downloadsDir?: string;
  /** Log level: one line per request at "info" (the default), errors with their stacks; never bodies, tokens or paths. */
  logLevel: LogLevel;
  /** Peers trusted to name the client in "X-Forwarded-For" (`KORVANE_TRUST_PROXY`); empty = none. */
  trustProxy: string[];
  /** The service's administrators: user names, or their hashes (64 hex), hashed at start. */
  admins: string[];
  /** `KORVANE_PRIVATE_SERVICES`: private hosts and ranges an organisation's key service or identity provider may be on; none by default. */
  privateServices?: string[];
  /** Storage reported per account, in bytes; absent = the server's default. */
  quotaBytes?: number;
  /** `KORVANE_STORE_QUOTA`: widgets per account in the store, "none" for no limit (null); absent = the default. */
  storeQuota?: number | null;
  /** `KORVANE_PUBLICATION_RETENTION_DAYS`: days a link publication keeps its address (30). */
  publicationRetentionDays: number;
  /** `KORVANE_USAGE_RETENTION_DAYS`: days the organisations' daily usage counters are kept (90). */
  usageRetentionDays: number;
  /** `KORVANE_SMTP_URL`, `KORVANE_MAIL_FROM`, `KORVANE_MAIL_OUTBOX`; none: no mail. */
  mail: { smtpUrl?: string; from?: string; outboxDir?: string };
  /** `KORVANE_PUBLIC_URL`: the origin mailed links start with, and the public site's. */
  publicUrl?: string;
  /** `KORVANE_OPERATOR_NAME`, `KORVANE_OPERATOR_ADDRESS`, `KORVANE_OPERATOR_CONTACT`: who runs the service, for the Legal Notice. */
  operator?: { name?: string; address?: string; contact?: string };
  /** A PostgreSQL address (`KORVANE_DATABASE_URL`, `--database-url`); absent = SQLite in `dataDir`. */
  databaseUrl?: string;
  /**
   * Object storage for the asset blobs (`KORVANE_S3_ENDPOINT`, `KORVANE_S3_BUCKET`); absent = files in
   * `dataDir`. Region and credentials are read by the S3 client itself (`AWS_REGION`, `AWS_ACCESS_KEY_ID`, …).
   */
  s3?: S3Settings;
  /** `KORVANE_CONVERT_MAX_BYTES`, `KORVANE_CONVERT_TIMEOUT_MS`, `KORVANE_CONVERT_CONCURRENCY`, `KORVANE_SOFFICE`. */
  convert: ConvertSettings;
}

export interface S3Settings {
  /** http(s) origin of the service, without credentials. */
  endpoint: string;
  bucket: string;
}

export const DEFAULT_PORT = 8787;

function parsePort(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Invalid port in ${from}: ${text}`);
  return Number(text);
}

function parseAdmins(text: string | undefined): string[] {
  const names = (text ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  for (const name of names) if (name.length > 254 || /[\u0000-\u001f]/.test(name)) throw new Error("KORVANE_ADMINS must list user names (or their 64-hex hashes), comma-separated");
  return names;
}

function parseOperator(env: NodeJS.ProcessEnv): ServerConfig["operator"] {
  const text = (name: string, max: number) => {
    const value = (env[name] ?? "").trim();
    if (value.length > max || /[\u0000-\u001f]/.test(value)) throw new Error(`${name} takes one line of at most ${max} characters`);
    return value;
  };
  const name = text("KORVANE_OPERATOR_NAME", 200);
  const address = text("KORVANE_OPERATOR_ADDRESS", 400);
  const contact = text("KORVANE_OPERATOR_CONTACT", 254);
  if (contact && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) throw new Error("KORVANE_OPERATOR_CONTACT must be an e-mail address");
  const operator = { ...(name ? { name } : {}), ...(address ? { address } : {}), ...(contact ? { contact } : {}) };
  return Object.keys(operator).length ? operator : undefined;
}

function parsePrivateServices(text: string | undefined): string[] | undefined {
  const entries = (text ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  for (const entry of entries) if (!isServiceEntry(entry)) throw new Error(`Invalid KORVANE_PRIVATE_SERVICES entry: ${entry.slice(0, 80)} (a host name, an address or a range such as 10.0.0.0/8)`);
  return entries.length ? entries : undefined;
}

function parseLogLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === "") return "info";
  const level = text.trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`Invalid KORVANE_LOG: ${text} (one of ${LOG_LEVELS.join(", ")})`);
  return level as LogLevel;
}

function parseStoreQuota(text: string): number | null {
  if (text === "none") return null;
  if (!/^\d{1,6}$/.test(text)) throw new Error(`Invalid KORVANE_STORE_QUOTA: ${text} (a whole number or "none")`);
  return Number(text);
}

function parseQuota(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^\d{1,16}$/.test(text)) throw new Error(`Invalid KORVANE_QUOTA_BYTES: ${text}`);
  return Number(text);
}

function parseBounded(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,16}$/.test(text) || Number(text) < min || Number(text) > max) throw new Error(`Invalid ${name}: ${text.slice(0, 40)} (a whole number from ${min} to ${max})`);
  return Number(text);
}

// A bare command name is looked up on PATH; anything with a slash must be a full path, so that the
// program run never depends on the server's working directory.
function parseSoffice(text: string | undefined): string {
  if (text === undefined || text === "") return DEFAULT_CONVERT_SETTINGS.soffice;
  if (text.includes("\0") || (text.includes("/") && !text.startsWith("/"))) throw new Error("Invalid KORVANE_SOFFICE: an absolute path or a command name");
  return text;
}

function parseConvert(env: NodeJS.ProcessEnv): ConvertSettings {
  const d = DEFAULT_CONVERT_SETTINGS;
  return {
    maxBytes: parseBounded("KORVANE_CONVERT_MAX_BYTES", env.KORVANE_CONVERT_MAX_BYTES, d.maxBytes, 1024, 1024 ** 3),
    timeoutMs: parseBounded("KORVANE_CONVERT_TIMEOUT_MS", env.KORVANE_CONVERT_TIMEOUT_MS, d.timeoutMs, 100, 3_600_000),
    concurrency: parseBounded("KORVANE_CONVERT_CONCURRENCY", env.KORVANE_CONVERT_CONCURRENCY, d.concurrency, 1, 64),
    soffice: parseSoffice(env.KORVANE_SOFFICE),
  };
}

function parseUrl(text: string, refusal: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error(refusal);
  }
}

function parseSmtpUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const url = parseUrl(text, "Invalid KORVANE_SMTP_URL (smtp://user:password@host:port or smtps://…)");
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") throw new Error("KORVANE_SMTP_URL must start with smtp:// or smtps://");
  return text;
}

function parsePublicUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const url = parseUrl(text, `Invalid KORVANE_PUBLIC_URL: ${text}`);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.pathname !== "/" || url.search || url.hash || url.username) {
    throw new Error(`KORVANE_PUBLIC_URL must be an http or https origin: ${text}`);
  }
  return url.origin;
}

// The address may hold a password: a message names where it came from, never the address itself.
export function parseDatabaseUrl(text: string, from: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid ${from}: not an address (expected postgres://user:password@host:port/database)`);
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") throw new Error(`Invalid ${from}: expected a postgres:// address, not ${url.protocol}//`);
  return text;
}

// Bucket names as S3 allows them everywhere: 3 to 63 lower-case letters, digits, dots and hyphens.
function isBucketName(name: string): boolean {
  return /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) && !name.includes("..") && !/^\d+\.\d+\.\d+\.\d+$/.test(name);
}

function parseS3(endpointText: string | undefined, bucketText: string | undefined): S3Settings | undefined {
  if (!endpointText && !bucketText) return undefined;
  if (!endpointText || !bucketText) throw new Error("KORVANE_S3_ENDPOINT and KORVANE_S3_BUCKET go together: set both or neither");
  const url = parseUrl(endpointText, "Invalid KORVANE_S3_ENDPOINT: not an address (expected http(s)://host:port)");
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("KORVANE_S3_ENDPOINT must start with http:// or https://");
  // Credentials belong in the AWS_* variables: an address is printed at start-up.
  if (url.username || url.password) throw new Error("KORVANE_S3_ENDPOINT must not hold credentials (use AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY)");
  if (url.pathname !== "/" || url.search || url.hash) throw new Error("KORVANE_S3_ENDPOINT must be an origin, without path or query");
  if (!isBucketName(bucketText)) throw new Error(`Invalid KORVANE_S3_BUCKET: ${bucketText.slice(0, 80)} (3 to 63 of a-z, 0-9, "." and "-")`);
  return { endpoint: url.origin, bucket: bucketText };
}

/** Reads `PORT`, `KORVANE_DATA`, `KORVANE_LOG`, `KORVANE_TRUST_PROXY`, `KORVANE_ADMINS`, `KORVANE_PRIVATE_SERVICES`, the operator's `KORVANE_OPERATOR_*`, `KORVANE_QUOTA_BYTES`, `KORVANE_STORE_QUOTA`, `KORVANE_PUBLICATION_RETENTION_DAYS`, `KORVANE_USAGE_RETENTION_DAYS`, the mail settings, `KORVANE_DATABASE_URL`, `KORVANE_KEY_DIR`, `KORVANE_S3_ENDPOINT`, `KORVANE_S3_BUCKET`, `KORVANE_DOWNLOADS_DIR`, the office conversion settings, and the flags `--port <n>`, `--data <dir>`, `--database-url <url>`; throws on a malformed value. */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  let port = env.PORT ? parsePort(env.PORT, "PORT") : DEFAULT_PORT;
  let dataDir = env.KORVANE_DATA || "./data";
  let databaseUrl = env.KORVANE_DATABASE_URL ? parseDatabaseUrl(env.KORVANE_DATABASE_URL, "KORVANE_DATABASE_URL") : undefined;
  const s3 = parseS3(env.KORVANE_S3_ENDPOINT, env.KORVANE_S3_BUCKET);
  const convert = parseConvert(env);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    if (flag !== "--port" && flag !== "--data" && flag !== "--database-url") throw new Error(`Unknown argument: ${arg}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === "") throw new Error(`Missing value for ${flag}`);
    if (flag === "--port") port = parsePort(value, "--port");
    else if (flag === "--database-url") databaseUrl = parseDatabaseUrl(value, "--database-url");
    else dataDir = value;
  }
  return {
    port,
    dataDir: resolve(cwd, dataDir),
    staticDir: resolve(cwd, "dist"),
    logLevel: parseLogLevel(env.KORVANE_LOG),
    trustProxy: parseTrustedProxies(env.KORVANE_TRUST_PROXY),
    admins: parseAdmins(env.KORVANE_ADMINS),
    ...(parsePrivateServices(env.KORVANE_PRIVATE_SERVICES) ? { privateServices: parsePrivateServices(env.KORVANE_PRIVATE_SERVICES) } : {}),
    ...(env.KORVANE_QUOTA_BYTES ? { quotaBytes: parseQuota(env.KORVANE_QUOTA_BYTES) } : {}),
    ...(env.KORVANE_STORE_QUOTA ? { storeQuota: parseStoreQuota(env.KORVANE_STORE_QUOTA) } : {}),
    publicationRetentionDays: parseBounded("KORVANE_PUBLICATION_RETENTION_DAYS", env.KORVANE_PUBLICATION_RETENTION_DAYS, DEFAULT_PUBLICATION_RETENTION_DAYS, 1, 3650),
    usageRetentionDays: parseBounded("KORVANE_USAGE_RETENTION_DAYS", env.KORVANE_USAGE_RETENTION_DAYS, DEFAULT_USAGE_RETENTION_DAYS, 1, 3650),
    mail: {
      ...(env.KORVANE_SMTP_URL ? { smtpUrl: parseSmtpUrl(env.KORVANE_SMTP_URL) } : {}),
      ...(env.KORVANE_MAIL_FROM ? { from: env.KORVANE_MAIL_FROM } : {}),
      ...(env.KORVANE_MAIL_OUTBOX ? { outboxDir: resolve(cwd, env.KORVANE_MAIL_OUTBOX) } : {}),
    },
    ...(env.KORVANE_PUBLIC_URL ? { publicUrl: parsePublicUrl(env.KORVANE_PUBLIC_URL) } : {}),
    ...(parseOperator(env) ? { operator: parseOperator(env) } : {}),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(s3 ? { s3 } : {}),
    ...(env.KORVANE_KEY_DIR ? { keyDir: resolve(cwd, env.KORVANE_KEY_DIR) } : {}),
    ...(env.KORVANE_DOWNLOADS_DIR ? { downloadsDir: resolve(cwd, env.KORVANE_DOWNLOADS_DIR) } : {}),
    convert,
  };
}
