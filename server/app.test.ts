import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INDEX_HTML, startTestServer, type TestServer } from "./testing/testServer";

describe("server skeleton", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it("listens on loopback and answers the health check", async () => {
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${t.url}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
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
    expect(res.headers.get("content-type")?.split(";")[0]).toBe(type);
  });

  it.each(["/assets/missing.js", "/missing.wasm", "/p/x/chunk.mjs", "/favicon.ico", "/api/nothing", "/api", "/api/health/x"])(
    "answers 404 for %s, never index.html",
    async (path) => {
      const res = await fetch(t.url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain(INDEX_HTML);
    },
  );

  it("does not serve files outside the build directory", async () => {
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
});
