// `npm run bench -- execution [--smoke]`: the workspace exchange and the runner beside bare work.
// In Node: 200 text files of 10 KB through the payload (`getFilesForWorker`), the worker-side
// sync (`syncIncomingVfs` into an in-memory file system) and the collect after the run, for a
// first run (every content) and a second (none), beside a bare structured clone of the same
// map; `uint8ArrayToBase64` of 50 MiB beside Node's own base64 encoder.
// In Chromium, through e2e/pages/execution.html: a JavaScript run on a warm runner frame
// beside a bare postMessage echo to a sandboxed frame.
// Side by side: time ratios beside a bare clone, encoder or echo in the same process or page.
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { uint8ArrayToBase64 } from "../src/model/base64";
import { WorkspaceFS } from "../src/execution/WorkspaceFS";
import { memoryFs } from "../src/workers/static/testing/memoryFs";
import { fmtMs, measure } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;
const MiB = 1048576;

type Vfs = {
  syncIncomingVfs(fs: unknown, list: unknown, snap: unknown): Record<string, unknown>;
  collectChangedFiles(fs: unknown, before: unknown): { snapshot: Record<string, unknown> };
};

async function exchangeRows(runs: number): Promise<void> {
  await import("../src/workers/static/vfs-bridge");
  const vfs = (globalThis as unknown as { KorvaneVFS: Vfs }).KorvaneVFS;
  const workspace = new WorkspaceFS({ saveAsset: async () => "a", getAsset: async () => null });
  workspace.initForNote("bench");
  for (let i = 0; i < 200; i++) workspace.writeFile(`data/file${i}.txt`, String(i % 10).repeat(10240));
  const all = workspace.getAllFiles();

  const exchange = (held: Record<string, number> | null, fs: ReturnType<typeof memoryFs>, snap: Record<string, unknown> | null) => {
    const payload = workspace.getFilesForWorker(held);
    const synced = vfs.syncIncomingVfs(fs, structuredClone(payload.files), snap);
    const collected = vfs.collectChangedFiles(fs, synced);
    return { payload, snapshot: collected.snapshot };
  };
  let fs = memoryFs();
  const first = await measure(runs, () => exchange(null, fs, null), () => void (fs = memoryFs()));
  const warmFs = memoryFs();
  const primed = exchange(null, warmFs, null);
  const second = await measure(runs, () => exchange(primed.payload.revs, warmFs, primed.snapshot));
  const secondBytes = JSON.stringify(workspace.getFilesForWorker(primed.payload.revs).files).length;
  const firstBytes = JSON.stringify(workspace.getFilesForWorker(null).files).length;
  const bare = await measure(runs, () => structuredClone(all));
  console.log(`200 × 10 KB, first run: payload, sync and collect ${fmtMs(first)} (${Math.round(firstBytes / 1024)} KiB sent), bare structured clone ${fmtMs(bare)}, ${ratio(first, bare)}`);
  console.log(`200 × 10 KB, second run: ${fmtMs(second)} (${Math.round(secondBytes / 1024)} KiB sent), ${ratio(second, bare)}`);

  const big = new Uint8Array(50 * MiB).map((_, i) => (i * 31) & 255);
  const ours = await measure(Math.max(2, Math.floor(runs / 2)), () => uint8ArrayToBase64(big));
  const platform = await measure(Math.max(2, Math.floor(runs / 2)), () => Buffer.from(big.buffer, big.byteOffset, big.byteLength).toString("base64"));
  console.log(`uint8ArrayToBase64 of 50 MiB: ${fmtMs(ours)}, Node's encoder ${fmtMs(platform)}, ${ratio(ours, platform)}`);
}

async function frameRows(runs: number): Promise<void> {
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser);
    await page.goto(server.url + "/e2e/pages/execution.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    // A string, not a function: the bench runs through tsx, whose name helpers do not exist in the page.
    const { ours, bare } = (await page.evaluate(`(async (n) => {
      const service = window.kvExec.service;
      await service.execute("1", "javascript");
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await service.execute("console.log(6*7)", "javascript");
      const ours = (performance.now() - t0) / n;
      const frame = document.createElement("iframe");
      frame.setAttribute("sandbox", "allow-scripts");
      frame.style.display = "none";
      frame.srcdoc = "<script>addEventListener('message', (e) => parent.postMessage(e.data, '*'))<\\/script>";
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      const echo = (i) => new Promise((resolve) => {
        const onMessage = (e) => {
          if (e.data === i) {
            removeEventListener("message", onMessage);
            resolve();
          }
        };
        addEventListener("message", onMessage);
        frame.contentWindow.postMessage(i, "*");
      });
      await echo(-1);
      const t1 = performance.now();
      for (let i = 0; i < n; i++) await echo(i);
      return { ours, bare: (performance.now() - t1) / n };
    })(${runs * 30})`)) as { ours: number; bare: number };
    console.log(`JavaScript run on a warm frame: ${fmtMs(ours)}, bare postMessage echo to a sandboxed frame ${fmtMs(bare)}, ${ratio(ours, bare)}`);
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(args: string[]): Promise<void> {
  const runs = args.includes("--smoke") ? 2 : 7;
  await exchangeRows(runs);
  await frameRows(runs);
}
