// Browser-test harness: the real server on a free loopback port with a temporary data directory,
// driven by Debian's chromium through playwright-core (a browser is never downloaded).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the process and keeps the data directory, for a start at the same address (`port`, `dataDir`). */
  halt(): Promise<void>;
}

/** Where the server's mail lands, inside its data directory. */
export const outboxOf = (server: RunningServer): string => join(server.dataDir, "outbox");

export interface ServerSetup {
  /** Runs on the data directory before the server starts (seed scripts). */
  prepare?: (dataDir: string) => void;
  /** A PostgreSQL database instead of SQLite in the data directory. */
  databaseUrl?: string;
  /** More environment for the server process (a shared key directory, object storage). */
  env?: Record<string, string>;
  /** A given port (a server started again at the same address) instead of a free one. */
  port?: number;
  /** The data directory of a halted server, kept as it is (no `prepare`). */
  dataDir?: string;
  /** A folder whose "dist" the server serves in place of the build (a deployment under test). */
  siteRoot?: string;
}

const REPO_ROOT = join(import.meta.dirname, "..");

/** Starts `server/main.ts` on port 0 and resolves once it prints its address; its mail goes to `outboxOf`. */
export async function startServer(setup: ServerSetup = {}): Promise<RunningServer> {
  const dataDir = setup.dataDir ?? mkdtempSync(join(tmpdir(), "korvane-e2e-"));
  if (!setup.dataDir) setup.prepare?.(dataDir);
  const command = setup.siteRoot
    ? [join(REPO_ROOT, "node_modules/.bin/tsx"), join(REPO_ROOT, "server/main.ts")]
    : ["npx", "tsx", "server/main.ts"];
  const child: ChildProcess = spawn(command[0], [...command.slice(1), "--port", String(setup.port ?? 0), "--data", dataDir], {
    stdio: ["ignore", "pipe", "pipe"],
    ...(setup.siteRoot ? { cwd: setup.siteRoot } : {}),
    // The database address goes by the environment, never the command line others can read.
    env: { ...process.env, NODE_ENV: "test", KORVANE_MAIL_OUTBOX: join(dataDir, "outbox"), ...(setup.databaseUrl ? { KORVANE_DATABASE_URL: setup.databaseUrl } : {}), ...setup.env },
    // Its own process group: npx and tsx each start a child, and stop() must end all of them.
    detached: true,
  });
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start in time\n" + stderr)), 30000);
    let out = "";
    child.stdout?.on("data", (d) => {
      out += String(d);
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code})\n${stderr}`));
    });
  });
  const halt = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once("exit", r));
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        child.kill("SIGTERM");
      }
      await exited;
    }
  };
  return {
    url,
    dataDir,
    halt,
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** What a context passes to run with the application's service worker. */
export const WITH_SERVICE_WORKER: BrowserContextOptions = { serviceWorkers: "allow" };

/**
 * `extraArgs` are added to the usual flags (e.g. the loopback peer-connection ones of the live-session test).
 * Its contexts block service workers unless asked (`WITH_SERVICE_WORKER`): a route handler of a page
 * never sees what a worker fetches, and an answer from the worker's cache reaches no route at all.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options: BrowserContextOptions = {}) => newContext({ serviceWorkers: "block", ...options });
  return browser;
}

/** Software WebGL (SwiftShader) for GPU-less machines; "--disable-gpu" leaves it on. */
export const SOFTWARE_WEBGL_ARGS: readonly string[] = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

/** A page that records console errors and uncaught page errors. */
export async function openPage(browser: Browser, options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return { page, errors };
}

/** Holds back every script of the build the page asks for until the returned release is called. */
export async function holdBuildScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The server of a halted one, started again at its address on its data directory. */
export function restartServer(halted: RunningServer): Promise<RunningServer> {
  return startServer({ port: Number(new URL(halted.url).port), dataDir: halted.dataDir });
}

/**
 * The real server and one browser for the tests of one file: started in its `beforeAll`,
 * closed and stopped in its `afterAll`. The fields are set once the `beforeAll` has run; a test
 * that restarts the server puts the new one in `server`, which is the one stopped.
 */
export function useServerAndBrowser(setup: ServerSetup = {}): { server: RunningServer; readonly browser: Browser } {
  const rig = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    rig.server = await startServer(setup);
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}
