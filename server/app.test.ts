/*
 * Drives a running server over HTTP and checks what it serves, what it refuses, which headers it
 * sends, what outlives a restart and which file permissions it leaves on disk. The tests of a
 * block share one server and its data directory, so accounts and assets pile up from test to test.
 * Some of them restart that server, which may change its port: addresses are built from `t.url` at
 * the time of use, and `t.server` is read again after a restart.
 */
import { chmodSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestAccount } from "./testing/apiClient";
import { AssetClient, newAssetId } from "./testing/assetClient";
import { describeStores, storeKinds } from "./testing/storeKinds";
import { INDEX_HTML, startTestServer, type TestServer } from "./testing/testServer";

const kinds = storeKinds();

describeStores(kinds, "server skeleton", (storeKind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ storeKind });
  });
  afterAll(async () => {
    await t.close();
  });

  it("listens on loopback and answers the health check", async () => {
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${t.url}/api/health`);
    expect(res.status).toBe(200);
    // The test server writes its mail to an outbox: it says it sends mail.
    expect(await res.json()).toEqual({ ok: true, mail: true });
  });

  it.each(["/", "/p/0123456789abcdef0123456789abcdef", "/fr/p/abc", "/s", "/new", "/verify-email?token=abc", "/recover", "/privacy", "/terms", "/legal", "/license", "/contact", "/report", "/some/deep/route"])(
    "serves index.html for the application route %s",
    async (path) => {
      const res = await fetch(t.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await res.text()).toBe(INDEX_HTML);
    },
  );

  it.each([
    ["/assets/engine.wasm", "application/wasm"],
    ["/assets/worker.mjs", "text/javascript"],
    ["/assets/app.js", "text/javascript"],
  ])("serves %s as %s", async (path, type) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    // Parameters are cut off before comparing, so "text/javascript; charset=utf-8" counts as
    // "text/javascript".
    expect(res.headers.get("content-type")?.split(";")[0]).toBe(type);
  });

  // Each path here ends in a file extension or lies under "/api". Falling back to the page for
  // them would hand HTML with status 200 to code that expects a script, an image or JSON.
  it.each(["/assets/missing.js", "/missing.wasm", "/p/x/chunk.mjs", "/favicon.ico", "/api/nothing", "/api", "/api/health/x"])(
    "answers 404 for %s, never index.html",
    async (path) => {
      const res = await fetch(t.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain(INDEX_HTML);
    },
  );

  it("does not serve files outside the build directory", async () => {
    // The URL parser in fetch resolves the first two to "/data/korvane.sqlite" before sending; the
    // third keeps its encoded slashes and reaches the server as written.
    for (const path of ["/../data/korvane.sqlite", "/%2e%2e/data/korvane.sqlite", "/assets/..%2f..%2fdata%2fkorvane.sqlite"]) {
      const res = await fetch(t.url + path);
      expect(res.status).not.toBe(200);
    }
  });

  it("keeps its data across a restart on the same data directory", async () => {
    const created = await t.server.store.createAccount({ userHash: "a".repeat(64), salt: "b".repeat(32), tokenHash: "h", createdAt: 1 });
    expect(created).not.toBeNull();
    await t.restart();
    expect(await t.server.store.getAccount("a".repeat(64))).toMatchObject({ salt: "b".repeat(32), tokenHash: "h", createdAt: 1 });
    expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
  });

  it("keeps sessions and issued download addresses valid across a restart", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.login();
    const id = newAssetId();
    // Zero, 255 and the line-ending bytes would not all survive a detour through text, so an equal
    // download shows the blob was handled as binary.
    const blob = Buffer.from([0, 255, 1, 254, 0x0a, 0x0d]);
    expect((await new AssetClient(a).push(new Map([[id, blob]]))).status).toBe(200);
    const url = (await new AssetClient(a).urlOf(id)).body.url as string;
    await t.restart();
    // Copies the account's fields onto a new object with the server's present address. No
    // constructor and no second login run, so the session used below is the one issued before the
    // restart.
    const moved = Object.assign(Object.create(TestAccount.prototype) as TestAccount, a, { base: t.url });
    expect((await moved.manifest()).status).toBe(200);
    expect((await fetch(`${t.url}/api/account/keywrap`, { headers: moved.headers })).status).toBe(200);
    // The address may name the old port; its path and token are what the new server checks.
    const issued = new URL(url, a.base);
    const again = await new AssetClient(moved).download(new URL(issued.pathname + issued.search, t.url).toString());
    expect(again.status).toBe(200);
    expect(again.data.equals(blob)).toBe(true);
  });

  it.each([
    ["GET", "/api/health"],
    ["GET", "/"],
    ["GET", "/p/abc"],
    ["GET", "/assets/app.js"],
    ["GET", "/sandbox.html"],
    ["GET", "/js-sandbox.html"],
    ["GET", "/assets/missing.js"],
    ["POST", "/api/sync/pull-manifest"],
    ["GET", "/api/event-stream?ticket=nope"],
  ])("sends the security headers on %s %s", async (method, path) => {
    // Written before the request so that the two sandbox routes have a file to answer with;
    // repeating it for each case changes nothing.
    for (const page of ["sandbox.html", "js-sandbox.html"]) writeFileSync(join(t.staticDir, page), "<!doctype html><title>sandbox</title>");
    // The status is left unchecked on purpose of the list: it mixes served files with a missing
    // asset and an unknown ticket, and the headers must be on all of them.
    const res = await fetch(t.url + path, { method, ...(method === "POST" ? { headers: { "content-type": "application/json" }, body: "{}" } : {}) });
    await res.arrayBuffer();
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
    // Only frame-ancestors: the page's own policy stays in its meta tag.
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
  });

  it("sends them on an open event stream too", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    const res = await fetch(`${t.url}/api/event-stream?ticket=${await a.ticket()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    // An event stream does not end by itself, so the client drops it here rather than leave the
    // connection open for the following tests.
    await res.body?.cancel();
  });

  it("keeps the data directory and every file in it to the server's user, and tightens an older directory", async () => {
    const a = new TestAccount(t.url);
    await a.signup();
    await a.push({ updates: [{ docId: "d1", updateData: "u" }] });
    const id = newAssetId();
    // Puts a blob in the data directory, so the walk below also meets a file that was created by
    // an upload and not at start.
    expect((await new AssetClient(a).push(new Map([[id, Buffer.from("blob")]]))).status).toBe(200);
    const modes = () => {
      const out: Record<string, number> = {};
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          // The mask drops the file type bits: a regular file's 0o100600 is recorded as 0o600.
          out[relative(t.dataDir, path)] = statSync(path).mode & 0o777;
          if (statSync(path).isDirectory()) walk(path);
        }
      };
      out["."] = statSync(t.dataDir).mode & 0o777;
      walk(t.dataDir);
      return out;
    };
    const seen = modes();
    // On PostgreSQL the database and the asset URL key live in the database.
    const storeFiles = storeKind.name === "sqlite" ? ["korvane.sqlite", "korvane.sqlite-wal", "asset-url.key"] : [];
    expect(Object.keys(seen)).toEqual(expect.arrayContaining([".", ...storeFiles, "login-digest.key"]));
    expect(Object.keys(seen).some((p) => p.endsWith(id))).toBe(true);
    // 0o077 selects the group and other bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // fails. The soft expectation goes on after a failure, so one run names every loose path.
    for (const [path, mode] of Object.entries(seen)) expect.soft(mode & 0o077, `${path} ${mode.toString(8)}`).toBe(0);

    // A data directory written under a loose umask by an older server is closed at the next start.
    await t.server.close();
    // The modes are loosened while the server is down, because the tightening under test happens
    // at start. Names that do not exist, such as the SQLite files on PostgreSQL, make chmod throw
    // and are passed over.
    for (const path of [".", "korvane.sqlite", "korvane.sqlite-wal", "korvane.sqlite-shm", "asset-url.key", "login-digest.key"]) {
      try {
        chmodSync(join(t.dataDir, path), path === "." ? 0o755 : 0o644);
      } catch {
        // the journal files are gone after a clean close
      }
    }
    await t.restart();
    const again = modes();
    // The "-wal" file is left out because a clean close removes it, and this check does not count
    // on its being back.
    for (const path of [".", ...storeFiles.filter((f) => !f.endsWith("-wal")), "login-digest.key"]) expect.soft(again[path] & 0o077, path).toBe(0);
  });
});
