// Where the server listens and keeps its data: environment first, command-line flags over it.
import { resolve } from "node:path";

export interface ServerConfig {
  /** TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Directory holding the database (created when missing). */
  dataDir: string;
  /** Directory of the built application. */
  staticDir: string;
  /** Request logging (off by default; never logs bodies, tokens or query strings). */
  log: boolean;
}

export const DEFAULT_PORT = 8787;

function parsePort(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Invalid port in ${from}: ${text}`);
  return Number(text);
}

/** Reads `PORT`, `KORVANE_DATA`, `KORVANE_LOG` and the flags `--port <n>`, `--data <dir>`; throws on a malformed value. */
export function readConfig(argv: readonly string[], env: NodeJS.ProcessEnv, cwd = process.cwd()): ServerConfig {
  let port = env.PORT ? parsePort(env.PORT, "PORT") : DEFAULT_PORT;
  let dataDir = env.KORVANE_DATA || "./data";
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    if (flag !== "--port" && flag !== "--data") throw new Error(`Unknown argument: ${arg}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === "") throw new Error(`Missing value for ${flag}`);
    if (flag === "--port") port = parsePort(value, "--port");
    else dataDir = value;
  }
  return {
    port,
    dataDir: resolve(cwd, dataDir),
    staticDir: resolve(cwd, "dist"),
    log: env.KORVANE_LOG === "1",
  };
}
