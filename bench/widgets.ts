// `npm run bench -- widgets [--no-build]`: the notebook actions of the widget bridge.
// In Node: "pages:read" of 6 stored pages (fake-indexeddb, the real storage service) cold and
// warm, beside `loadPageContent` of the same pages alone; the API index built from the live
// tables beside the registry's bare one-line-per-action listing. In Chromium, through the whole
// application against the real server: a "runPythonFile" through the bridge beside `execute`
// of the same code directly, the engine warm.
// Side by side: time ratios beside the same calls made directly, the engine warm.
import "fake-indexeddb/auto";
import { signUpOnFreshPage } from "../e2e/blockSteps";
import { launchBrowser, startServer } from "../e2e/harness";
import { WIDGET_KIND_RULES } from "../src/blocks/registry";
import { EMPTY_CONTENT, type PageContent } from "../src/model";
import type { NodeRecord } from "../src/model/nodeRecord";
import { useTestRest } from "../src/storage/testing/testRest";
import { unlockedStorage } from "../src/storage/testing/unlockedStorage";
import { createApiReference } from "../src/widgets/apiReference";
import { BRIDGE_ACTIONS } from "../src/widgets/bridgeActions";
import { bridgeRig } from "../src/widgets/testing/bridgeRig";
import { fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

/**
 * Above 1 the first time is the slower one: 30 ms beside 20 ms prints "× 1.50".
 */
const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;
const PAGES = 6;

/**
 * Block ids carry both the page and the block number, such as `t2-17`, so no two blocks across the
 * pages share one. Fields other than `textBlocks` come from `EMPTY_CONTENT`.
 */
function pageContent(i: number): PageContent {
  return { ...EMPTY_CONTENT, textBlocks: Array.from({ length: 200 }, (_, b) => ({ id: `t${i}-${b}`, x: b * 10, y: 0, width: 200, content: `<p>page ${i}, block ${b}: ${"lorem ipsum ".repeat(8)}</p>` })) };
}

/**
 * Stores the pages once, then times three sequential passes over them in each round: through the
 * bridge with its residency cleared, through the bridge again, and straight from storage.
 * Interleaving the passes spreads slow moments of the process over all three series.
 */
async function pagesRow(): Promise<void> {
  const restore = useTestRest({ isOffline: () => true });
  try {
    const storage = await unlockedStorage();
    // The open page exists only in this list and is never written to storage. It must stay first,
    // because `slice(1)` below takes everything after it as the stored pages to read.
    const nodes: NodeRecord[] = [{ id: "open", parentId: null, type: "file", name: "Open", createdAt: 1, updatedAt: 1, revision: 1 }];
    for (let i = 0; i < PAGES; i++) {
      const node: NodeRecord = { id: `p${i}`, parentId: null, type: "file", name: `Page ${i}`, createdAt: 1, updatedAt: 1, revision: 1 };
      nodes.push(node);
      await storage.createNode(node);
      await storage.putEncryptedContent(node.id, pageContent(i));
    }
    // The bridge loads through the same `storage` object as the bare loop, so the ratio compares
    // two routes to the same records.
    const rig = bridgeRig({ activeNodeId: "open", nodes }, { loadPageContent: (id) => storage.loadPageContent(id) });
    const ids = nodes.slice(1).map((n) => n.id);
    const rounds = 20;
    const cold: number[] = [];
    const warm: number[] = [];
    const bare: number[] = [];
    // Each read is awaited before the next starts, as in the bare loop; running them in parallel
    // on one side only would make the ratio meaningless.
    const readAll = async () => {
      const start = performance.now();
      for (const nodeId of ids) await rig.bridge.dispatchBridgeAction("pages:read", { nodeId }, { blockId: "bench" });
      return performance.now() - start;
    };
    for (let r = 0; r < rounds; r++) {
      // Every round sends 12 reads through the bridge, 240 over the 20 rounds, so the limits are
      // reset before each pass to keep earlier passes from counting against it.
      rig.bridge.resetRateLimits();
      // This clearing is what makes the next pass cold. The warm pass must follow it without
      // another clearing, since it relies on the pages just read.
      rig.bridge.clearPageResidency();
      cold.push(await readAll());
      rig.bridge.resetRateLimits();
      warm.push(await readAll());
      const start = performance.now();
      for (const id of ids) await storage.loadPageContent(id);
      bare.push(performance.now() - start);
    }
    console.log(`pages:read of ${PAGES} stored pages (200 text blocks each), median of ${rounds}:`);
    console.log("| reads | time | beside loadPageContent alone |");
    console.log("|---|---:|---:|");
    console.log(`| cold (cache emptied) | ${fmtMs(median(cold))} | ${ratio(median(cold), median(bare))} |`);
    console.log(`| warm (within 20 s) | ${fmtMs(median(warm))} | ${ratio(median(warm), median(bare))} |`);
    console.log(`| loadPageContent alone | ${fmtMs(median(bare))} | × 1.00 |`);
  } finally {
    // Runs on failure too, because the later measurements share this process.
    restore();
  }
}

function indexRow(): void {
  const runs = 200;
  const times: number[] = [];
  const bare: number[] = [];
  // Overwritten in every round; the printed figure is the length from the last one.
  let size = 0;
  for (let r = 0; r < runs; r++) {
    let start = performance.now();
    // The reference is created anew inside the timed span, so each round pays for construction as
    // well as for the text.
    size = createApiReference(WIDGET_KIND_RULES).apiDoc().length;
    times.push(performance.now() - start);
    start = performance.now();
    // The joined text is dropped; only the time to produce it counts.
    BRIDGE_ACTIONS.map((a) => `${a.name} — ${a.permission ?? "none"}; API ${a.since}+; ${a.perMinute}/min`).join("\n");
    bare.push(performance.now() - start);
  }
  console.log(`\nAPI index built from the tables (${size} characters): ${fmtMs(median(times))}, beside the registry's bare listing ${fmtMs(median(bare))} (${ratio(median(times), median(bare))})`);
}

async function pythonRow(args: string[]): Promise<void> {
  if (!args.includes("--no-build")) ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The time in the name gives each run its own account.
    const { page, errors } = await signUpOnFreshPage(browser, server.url, `wbench${Date.now()}`);
    const code = "total = sum(i * i for i in range(20000))\nprint(total)";
    // The file holds the same `code` string that is later executed directly, so both timings run
    // identical Python. It is passed as an argument because a function evaluated in the page
    // cannot see variables of the Node process.
    await page.evaluate((source) => window.kvWorkspace.writeFile("bench.py", source), code);
    // A string, not a function: tsx's name helpers do not exist in the page.
    const figures = (await page.evaluate(`(async (code) => {
      const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = Math.floor(s.length / 2); return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
      await window.kvExecution.execute(code, "python");
      const ours = [];
      const bare = [];
      for (let i = 0; i < 15; i++) {
        window.kvWidgets.resetRateLimits();
        let start = performance.now();
        await window.kvWidgets.dispatchBridgeAction("runPythonFile", { filename: "bench.py" }, { blockId: "bench" });
        ours.push(performance.now() - start);
        start = performance.now();
        await window.kvExecution.execute(code, "python");
        bare.push(performance.now() - start);
      }
      return { ours: median(ours), bare: median(bare) };
    })(${JSON.stringify(code)})`)) as { ours: number; bare: number };
    // An error raised in the page fails the run before its figures are printed.
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
    console.log(`\nChromium, warm engine, median of 15: runPythonFile through the bridge ${fmtMs(figures.ours)}, execute of the same code directly ${fmtMs(figures.bare)} (${ratio(figures.ours, figures.bare)})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The rows run one after another so that they don't compete for the processor. The browser part
 * comes last, so a failed build or launch still leaves the first two results printed.
 */
export async function run(args: string[] = []): Promise<void> {
  await pagesRow();
  indexRow();
  await pythonRow(args);
}
