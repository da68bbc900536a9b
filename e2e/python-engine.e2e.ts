// Where the Python runtime and its packages come from, in Chromium against the real server: a
// wheel the engine folder lacks comes from the public distribution (here a loopback stand-in)
// when the verified lock file lists it, and only with the bytes the lock file names; an engine
// base on another origin gives the runtime only with the bytes this build ships.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { zipSync, strToU8 } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openPythonPage } from "./pythonSteps";
import { makeTestCertificate } from "../server/testing/testCa";

const rig = useServerAndBrowser();

const WHEEL = "kvtiny-1.0-py3-none-any.whl";

/** A small pure-Python wheel whose module holds `VALUE`. */
function makeWheel(value: number): Buffer {
  const info = "kvtiny-1.0.dist-info";
  return Buffer.from(
    zipSync({
      "kvtiny/__init__.py": strToU8(`VALUE = ${value}\n`),
      [`${info}/METADATA`]: strToU8("Metadata-Version: 2.1\nName: kvtiny\nVersion: 1.0\n"),
      [`${info}/WHEEL`]: strToU8("Wheel-Version: 1.0\nGenerator: korvane-test\nRoot-Is-Purelib: true\nTag: py3-none-any\n"),
      [`${info}/top_level.txt`]: strToU8("kvtiny\n"),
      [`${info}/RECORD`]: strToU8(`kvtiny/__init__.py,,\n${info}/METADATA,,\n${info}/WHEEL,,\n${info}/top_level.txt,,\n${info}/RECORD,,\n`),
    }),
  );
}

const listed = makeWheel(7);
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

// The stand-in for the public distribution: it serves the wheel, or an altered copy.
let served: Buffer = listed;
const asked: string[] = [];
let cdn: Server;
let cdnBase = "";
beforeAll(async () => {
  cdn = createServer((req, res) => {
    asked.push(req.url ?? "");
    res.setHeader("access-control-allow-origin", "*");
    if ((req.url ?? "").endsWith(`/${WHEEL}`)) {
      res.setHeader("content-type", "application/octet-stream");
      res.end(served);
    } else {
      res.statusCode = 404;
      res.end("missing");
    }
  });
  await new Promise<void>((resolve) => cdn.listen(0, "127.0.0.1", resolve));
  cdnBase = `http://127.0.0.1:${(cdn.address() as AddressInfo).port}/dist/`;
});
afterAll(() => new Promise<void>((resolve) => cdn.close(() => resolve())));

/**
 * The worker page of a build whose lock file lists the wheel and whose public distribution is
 * the stand-in; the engine folder answers the wheel's address with an HTML page and status 200,
 * as a host with a history fallback does.
 */
async function configuredPage(): Promise<{ page: Page; errors: string[] }> {
  const origin = rig.server.url;
  const lock = JSON.parse(await (await fetch(`${origin}/pyodide/pyodide-lock.json`)).text());
  lock.packages.kvtiny = { name: "kvtiny", version: "1.0", file_name: WHEEL, install_dir: "site", sha256: sha256(listed), package_type: "package", imports: ["kvtiny"], depends: [], unvendored_tests: false, shared_library: false };
  const lockText = JSON.stringify(lock);
  const manifest = JSON.parse(await (await fetch(`${origin}/offline-engines.json`)).text());
  manifest.pyodide.cdnBase = cdnBase;
  for (const file of manifest.pyodide.files) if (file.name === "pyodide-lock.json") file.sha256 = sha256(lockText);
  return openPythonPage(rig.browser, origin, {}, async (page) => {
    await page.route("**/offline-engines.json", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(manifest) }));
    await page.route("**/pyodide/pyodide-lock.json", (route) => route.fulfill({ status: 200, contentType: "application/json", body: lockText }));
    await page.route(`**/pyodide/${WHEEL}`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>app</title>" }));
  });
}

describe("packages from the public distribution", () => {
  it("a listed wheel the engine folder lacks comes from the distribution; an altered copy fails the import", async () => {
    served = listed;
    asked.length = 0;
    const good = await configuredPage();
    const value = await good.page.evaluate(() => window.kvPy.service.execute("import kvtiny\nkvtiny.VALUE", "python").catch((e: Error) => `failed: ${e.message}`));
    expect(value).toBe("7");
    // The preload asked for the listed packages this machine lacks too; nothing unlisted was asked.
    expect(asked).toContain(`/dist/${WHEEL}`);
    expect(asked.every((path) => path.startsWith("/dist/") && path.endsWith(".whl"))).toBe(true);
    await good.page.context().close();

    served = makeWheel(666);
    const bad = await configuredPage();
    const refused = await bad.page.evaluate(() => window.kvPy.service.execute("import kvtiny\nkvtiny.VALUE", "python").catch((e: Error) => `failed: ${e.message}`));
    // One sentence naming the package and why, and no traceback.
    expect(refused).toBe("failed: kvtiny could not be loaded: the downloaded file does not match the one this build lists");
    await bad.page.context().close();
  }, 180000);
});

// The engine base on a second origin: an https service on loopback with a certificate made at
// test start, serving the build's own engine folder, or a copy with an altered runtime.
describe("an engine base on another origin", () => {
  let engines: HttpsServer;
  let base = "";
  let alterWasm = false;
  const fetched: string[] = [];
  beforeAll(async () => {
    const { cert, key } = makeTestCertificate();
    engines = createHttpsServer({ cert, key }, (req, res) => {
      const path = (req.url ?? "").split("?")[0];
      fetched.push(path);
      res.setHeader("access-control-allow-origin", "*");
      const name = path.startsWith("/engines/pyodide/") ? path.slice("/engines/pyodide/".length) : "";
      const file = name && !name.includes("/") ? join("dist", "pyodide", name) : "";
      if (!file || !existsSync(file)) {
        res.statusCode = 404;
        res.end("missing");
        return;
      }
      res.setHeader("content-type", name.endsWith(".wasm") ? "application/wasm" : name.endsWith(".js") ? "text/javascript" : "application/octet-stream");
      res.end(alterWasm && name === "pyodide.asm.wasm" ? Buffer.concat([readFileSync(file), Buffer.from([0])]) : readFileSync(file));
    });
    await new Promise<void>((resolve) => engines.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(engines.address() as AddressInfo).port}/engines`;
  });
  afterAll(() => new Promise<void>((resolve) => engines.close(() => resolve())));

  /** A worker started on that base: its warm-up's answer, then a run's. */
  async function warmOnBase(): Promise<{ warm: Record<string, unknown>; ran: Record<string, unknown> | null }> {
    const { page } = await openPythonPage(rig.browser, rig.server.url, { ignoreHTTPSErrors: true });
    const out = await page.evaluate(async (engineBase) => {
      const worker = new Worker(`/workers/pyodide.worker.js?base=${encodeURIComponent(engineBase)}`);
      const warm = await window.kvPy.ask(worker, { id: "w1", type: "warmup" });
      const ran = warm.type === "warmup_ready" ? await window.kvPy.ask(worker, { id: "r1", code: "6 * 7", language: "python", vfsFiles: [], cwd: "/workspace" }) : null;
      worker.terminate();
      return { warm, ran };
    }, base);
    await page.context().close();
    return out;
  }

  it("loads the runtime from there, checked against this build's hashes; an altered runtime fails the load", async () => {
    alterWasm = false;
    fetched.length = 0;
    const good = await warmOnBase();
    expect(good.warm).toMatchObject({ id: "w1", type: "warmup_ready" });
    expect(good.ran).toMatchObject({ id: "r1", results: "42" });
    for (const core of ["pyodide.asm.wasm", "python_stdlib.zip", "pyodide-lock.json"]) expect(fetched).toContain(`/engines/pyodide/${core}`);

    alterWasm = true;
    const bad = await warmOnBase();
    expect(bad.warm).toMatchObject({ id: "w1", type: "warmup_error" });
    expect(String(bad.warm.error)).toContain("Integrity check failed for pyodide.asm.wasm");
    expect(bad.ran).toBeNull();
  }, 180000);
});
