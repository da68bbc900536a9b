// `npm run bench -- gateway`: the network gateway in Chromium through the harness page
// e2e/pages/gateway.html, on loopback. `networkBridge.fetch` without the extension beside a
// bare fetch (the probe's share apart); through a stand-in extension that answers at once
// beside a bare postMessage round trip to it; a registered frame's request relayed (1 KiB and
// 5 MiB, the stand-in fetching in the page and carrying base64) beside a bare fetch from the
// page; `isLocalUrl` over 100,000 addresses beside bare URL parsing of them.
// Side by side: time ratios beside a bare fetch or round trip from the same page.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { fmtMs } from "./_stats";
import { ensureBuild } from "./_build";

const RUNS = 15;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** A stand-in extension: answers ".../echo" and the bench's echo at once, fetches the rest in the page and answers base64. */
async function installStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener("readystatechange", () => document.documentElement.setAttribute("data-korvane-bridge", "1"), { once: true });
    const toBase64 = (blob: Blob) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
        reader.readAsDataURL(blob);
      });
    window.addEventListener("message", (event) => {
      const data = event.data as { type?: string; id?: string; url?: string };
      if (event.source !== window || !data) return;
      if (data.type === "kv:bench:echo") window.postMessage({ type: "kv:bench:echoed", id: data.id }, "*");
      if (data.type !== "korvane:bridge:request" || !data.url) return;
      const answer = (response: unknown) => window.postMessage({ type: "korvane:bridge:response", id: data.id, response }, "*");
      if (data.url.endsWith("/echo")) return answer({ ok: true, status: 200, statusText: "OK", headers: { "content-type": "text/plain" }, data: "b2s=", isBase64: true });
      void fetch(data.url).then(async (res) => {
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => (headers[key] = value));
        answer({ ok: res.ok, status: res.status, statusText: res.statusText, headers, data: await toBase64(await res.blob()), isBase64: true });
      });
    });
  });
}

export async function run(): Promise<void> {
  ensureBuild("test-pages");
  const bodies: Record<string, Buffer> = { "/small": Buffer.alloc(1024, "k"), "/large": Buffer.alloc(5 * 1024 * 1024, "k") };
  // The "outside" host: another loopback port, open to the page's bare fetch.
  const outside = createServer((req, res) => {
    const body = bodies[req.url ?? ""] ?? Buffer.from("ok");
    res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*", "content-length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const open = async (standIn: boolean) => {
      const { page, errors } = await openPage(browser);
      await page.addInitScript("window.__name = (f) => f;");
      if (standIn) await installStandIn(page);
      await page.goto(`${server.url}/e2e/pages/gateway.html`);
      await page.locator("#status", { hasText: "ready" }).waitFor();
      page.setDefaultTimeout(0);
      return { page, errors };
    };

    const bare = await open(false);
    const without = await bare.page.evaluate(([url, runs]) => window.kvGatewayBench.bridgeFetch(url as string, runs as number), [outsideUrl + "/small", 5] as const);
    const net = Math.max(0, without.fetch - without.probe);
    console.log(`fetch without the extension (1 KiB): ${fmtMs(without.fetch)}, of which the probe ${fmtMs(without.probe)}; the rest ${fmtMs(net)} beside a bare fetch ${fmtMs(without.bare)} (${ratio(net, without.bare)})`);
    const local = await bare.page.evaluate(() => window.kvGatewayBench.isLocal(100_000));
    console.log(`isLocalUrl over 100,000 addresses: ${fmtMs(local.isLocal)} (${local.local} local), bare URL parsing ${fmtMs(local.bare)} (${ratio(local.isLocal, local.bare)})`);
    if (bare.errors.length) throw new Error(`page errors: ${bare.errors.join("; ")}`);
    await bare.page.context().close();

    const withExt = await open(true);
    const through = await withExt.page.evaluate(([url, runs]) => window.kvGatewayBench.throughExtension(url as string, runs as number), [outsideUrl + "/echo", RUNS] as const);
    console.log(`fetch through the stand-in (answered at once): ${fmtMs(through.fetch)} beside a bare postMessage round trip ${fmtMs(through.bare)} (${ratio(through.fetch, through.bare)})`);
    for (const [name, path, runs] of [["1 KiB", "/small", RUNS], ["5 MiB", "/large", 5]] as const) {
      const relay = await withExt.page.evaluate(([url, n]) => window.kvGatewayBench.relay(url as string, n as number), [outsideUrl + path, runs] as const);
      console.log(`frame relay of ${name} (answered ${relay.isBase64 ? "base64" : "as text"}): ${fmtMs(relay.relay)} beside a bare fetch from the page ${fmtMs(relay.bare)} (${ratio(relay.relay, relay.bare)})`);
    }
    if (withExt.errors.length) throw new Error(`page errors: ${withExt.errors.join("; ")}`);
  } finally {
    await browser.close();
    await server.stop();
    await new Promise<void>((resolve) => outside.close(() => resolve()));
  }
}
