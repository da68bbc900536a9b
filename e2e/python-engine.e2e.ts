// Where the Python runtime's packages come from, in Chromium against the real server: a wheel
// the engine folder lacks comes from the public distribution (here a loopback stand-in) when
// the verified lock file lists it, and only with the bytes the lock file names.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { zipSync, strToU8 } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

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
  const opened = await openPage(rig.browser);
  const { page } = opened;
  const origin = rig.server.url;
  const lock = JSON.parse(await (await fetch(`${origin}/pyodide/pyodide-lock.json`)).text());
  lock.packages.kvtiny = { name: "kvtiny", version: "1.0", file_name: WHEEL, install_dir: "site", sha256: sha256(listed), package_type: "package", imports: ["kvtiny"], depends: [], unvendored_tests: false, shared_library: false };
  const lockText = JSON.stringify(lock);
  const manifest = JSON.parse(await (await fetch(`${origin}/offline-engines.json`)).text());
  manifest.pyodide.cdnBase = cdnBase;
  for (const file of manifest.pyodide.files) if (file.name === "pyodide-lock.json") file.sha256 = sha256(lockText);
  await page.route("**/offline-engines.json", (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(manifest) }));
  await page.route("**/pyodide/pyodide-lock.json", (route) => route.fulfill({ status: 200, contentType: "application/json", body: lockText }));
  await page.route(`**/pyodide/${WHEEL}`, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>app</title>" }));
  await page.goto(origin + "/e2e/pages/python.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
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
    expect(refused).toContain("Integrity check failed for kvtiny-1.0-py3-none-any.whl");
    expect(refused).toContain("ModuleNotFoundError: No module named 'kvtiny'");
    await bad.page.context().close();
  }, 180000);
});
