// Builds and starts the server: the store, the API routes under "/api", the built application.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AddressInfo } from "node:net";
import { registerStaticFiles } from "./http/staticFiles";
import { healthRoutes } from "./routes/health";
import { openSqliteStore, type Store } from "./store";

export interface StartOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  staticDir: string;
  log?: boolean;
  /** A store to use instead of the SQLite one in `dataDir` (the server closes it). */
  store?: Store;
}

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Stops accepting, ends open requests and streams, then closes the store. Safe to call twice. */
  close(): Promise<void>;
}

export const HOST = "127.0.0.1";

// Bodies, tokens, tickets and query strings never reach a log line.
function loggerOptions(enabled: boolean): FastifyServerOptions["logger"] {
  if (!enabled) return false;
  return {
    level: "info",
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split("?")[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const store = options.store ?? openSqliteStore(options.dataDir);
  const app = Fastify({ logger: loggerOptions(options.log ?? false), forceCloseConnections: true });
  app.addHook("onClose", async () => {
    await store.close();
  });

  try {
    await app.register(
      async (api) => {
        await api.register(healthRoutes);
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
    port,
    url: `http://${HOST}:${port}`,
    close: () => (closing ??= app.close()),
  };
}
