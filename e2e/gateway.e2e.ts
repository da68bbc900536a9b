// The network gateway in a page against a loopback "outside" host that sends no CORS
// headers: blocked without the extension, through a stand-in extension otherwise (announcing
// itself each way the real one may), the connectivity mode reaching the root and the frames,
// and the relay of registered frames for text and bytes.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 0xff, 0x00, 0x80, 0x7f]);
let outside: Server;
let outsideUrl = "";

// Port 0 lets the system pick a free port, so outsideUrl can be built only after listen has called
// back. The differing port alone makes this host cross-origin to the page.
beforeAll(async () => {
  outside = createServer((req, res) => {
    if (req.url === "/a.png") {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(PNG);
      return;
    }
    // Any path but /a.png gets this text. The é takes two bytes in UTF-8, so the text assertions
    // also catch a body decoded with the wrong charset.
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    res.end("outside says café");
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

type Announce = "attribute" | "late-attribute" | "ready" | "pong";

/** A stand-in extension: announces itself, relays each request through Node (no cross-origin rules) and logs it. */
async function installExtension(page: Page, announce: Announce, log: string[]) {
  // The callback runs in Node and its result is serialized on the way back to the page, so the
  // body travels as base64 rather than as a buffer. Only the URL and the method are passed on;
  // request headers and bodies are not.
  await page.exposeFunction("kvExtensionFetch", async (url: string, method: string) => {
    log.push(url);
    const res = await fetch(url, { method });
    const bytes = Buffer.from(await res.arrayBuffer());
    // isBase64 is true for text as well, so whoever receives the response has to turn it back into
    // text.
    return { ok: res.ok, status: res.status, statusText: res.statusText, headers: Object.fromEntries(res.headers), data: bytes.toString("base64"), isBase64: true };
  });
  // The script is serialized into the page and cannot close over announce, which is why the value
  // is passed as an argument. It is installed before navigation so that its listeners exist when
  // the page's own scripts start.
  await page.addInitScript((how: Announce) => {
    // The parser's root element is there once the document turns interactive, before module scripts run.
    if (how === "attribute") document.addEventListener("readystatechange", () => document.documentElement.setAttribute("data-korvane-bridge", "1"), { once: true });
    if (how === "late-attribute") setTimeout(() => document.documentElement.setAttribute("data-korvane-bridge", "1"), 1500);
    if (how === "ready") setTimeout(() => window.postMessage({ type: "korvane:bridge:ready" }, "*"), 1500);
    window.addEventListener("message", (event) => {
      const data = event.data as { type?: string; id?: string; url?: string; options?: { method?: string } };
      if (event.source !== window || !data) return;
      if (data.type === "korvane:bridge:ping" && how === "pong") window.postMessage({ type: "korvane:bridge:pong", id: data.id }, "*");
      if (data.type === "korvane:bridge:request" && data.url) {
        const fetcher = (window as unknown as { kvExtensionFetch(url: string, method: string): Promise<unknown> }).kvExtensionFetch;
        // The id is copied from the request so the asker can match the answer, since several
        // requests may be in flight. Without a method in the options, GET is used.
        void fetcher(data.url, data.options?.method ?? "GET").then((response) => window.postMessage({ type: "korvane:bridge:response", id: data.id, response }, "*"));
      }
    });
  }, announce);
}

async function open(announce?: Announce) {
  const { page, errors } = await openPage(rig.browser);
  const log: string[] = [];
  if (announce) await installExtension(page, announce, log);
  await page.goto(rig.server.url + "/e2e/pages/gateway.html");
  await page.locator("#status", { hasText: "ready" }).waitFor();
  return { page, errors, log };
}

describe("the network gateway in the browser", () => {
  it("without the extension a request to a host without CORS fails with the blocked-request text", async () => {
    const { page } = await open();
    const outcome = await page.evaluate((url) => window.kvGateway.fetch(url), outsideUrl + "/t");
    // toEqual also rules out a status or text next to the error, so a partly successful result
    // would fail here.
    expect(outcome).toEqual({ error: expect.stringContaining("Requête bloquée par CORS ou erreur réseau. Installez l'extension 'Korvane Bridge'") });
    await page.context().close();
  });

  it.each(["attribute", "late-attribute", "ready", "pong"] as const)("with a stand-in announcing itself by %s, the request goes through it", async (announce) => {
    const { page, log, errors } = await open(announce);
    // These two announce themselves 1,500 ms in, so a fetch sent at once could go out before the
    // gateway knows of them. The other two cases fetch straight after the page is ready.
    if (announce === "late-attribute" || announce === "ready") await page.waitForFunction(() => window.kvGateway.extension());
    const outcome = await page.evaluate((url) => window.kvGateway.fetch(url), outsideUrl + "/t");
    expect(outcome).toMatchObject({ ok: true, status: 200, text: "outside says café" });
    expect(log).toEqual([outsideUrl + "/t"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the mode switch blocks, marks the root and reaches the frame; full lets the request through again", async () => {
    const { page, log } = await open("attribute");
    await page.evaluate(() => window.kvGateway.setMode("none"));
    expect(await page.evaluate(() => window.kvGateway.rootMode())).toBe("none");
    expect(await page.evaluate((url) => window.kvGateway.fetch(url), outsideUrl + "/t")).toEqual({ error: "Network access is off (None mode). Turn on Local or Full in Settings > AI & Plugins." });
    // The root is read at once above, but the frame is polled, since the mode may arrive there a
    // little later.
    await page.waitForFunction(() => window.kvGateway.frameModes().includes("none"));
    await page.evaluate(() => window.kvGateway.setMode("local"));
    // 127.0.0.1 is local; a public name is not, and nothing is sent for it.
    expect(await page.evaluate((url) => window.kvGateway.fetch(url), outsideUrl + "/t")).toMatchObject({ ok: true });
    expect(await page.evaluate(() => window.kvGateway.fetch("https://example.com/"))).toEqual({ error: expect.stringContaining('The request to "https://example.com/" was blocked.') });
    await page.evaluate(() => window.kvGateway.setMode("full"));
    expect(await page.evaluate((url) => window.kvGateway.fetch(url), outsideUrl + "/t")).toMatchObject({ ok: true });
    expect(log).toEqual([outsideUrl + "/t", outsideUrl + "/t"]);
    await page.context().close();
  });

  it("relays a registered frame's requests for text and a PNG; an unregistered frame or the page's own address gets no data", async () => {
    const { page } = await open("attribute");
    const text = await page.evaluate((url) => window.kvGateway.frameFetch(url, true, 5000), outsideUrl + "/t");
    expect(text?.response).toMatchObject({ ok: true, status: 200, data: "outside says café", isBase64: false });
    const png = await page.evaluate((url) => window.kvGateway.frameFetch(url, true, 5000), outsideUrl + "/a.png");
    expect(png?.response).toMatchObject({ ok: true, isBase64: true });
    expect(Buffer.from(String(png?.response.data), "base64").equals(PNG)).toBe(true);
    // With false the frame is not registered, and the result is null rather than an error
    // response.
    expect(await page.evaluate((url) => window.kvGateway.frameFetch(url, false, 1500), outsideUrl + "/t")).toBeNull();
    // The page's own address is refused differently: the registered frame does get a response,
    // with status 0 and no success.
    const own = await page.evaluate(() => window.kvGateway.frameFetch("/api/health", true, 5000));
    expect(own?.response).toMatchObject({ ok: false, status: 0, statusText: "Blocked" });
    await page.context().close();
  });
});
