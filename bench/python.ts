// `npm run bench -- python [--smoke] [--navigation]`: the Python engine in Chromium, through e2e/pages/python.html,
// beside the bare runtime loaded from the same files in a bare classic worker: a cold start
// (warm-up, then the first run), a warm `1 + 1`, a warm `sum(range(10**6))`, 100,000 printed lines, and 100 gathered
// `get_viewport()` calls beside a bare worker–page round trip. Then the first run from navigation
// through the whole application: a reload of a signed-in page holding a Python code block whose Run
// is clicked the moment it shows, to its output, beside a page that starts the bare worker and runs
// the same code (alone with --navigation).
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startServer } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { placeBlocks, signUpOnFreshPage } from "../e2e/blockSteps";
import { toggledFeatures } from "../src/model/features";
import { fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

// The bare worker: the runtime's own loader, a run per message, printed lines batched as ours are.
const BARE_WORKER = `
importScripts(self.name + "/pyodide/pyodide.js");
let py = null;
const lines = [];
onmessage = async (e) => {
  const { id, code, echo } = e.data;
  if (echo) return postMessage({ id });
  if (!py) {
    py = await loadPyodide({ indexURL: self.name + "/pyodide/" });
    py.setStdout({ batched: (l) => { lines.push(l); postMessage({ chunk: l }); } });
  }
  lines.length = 0;
  const value = await py.runPythonAsync(code);
  postMessage({ id, result: lines.join("\\n") + (value === undefined ? "" : String(value)) });
};`;

export async function run(args: string[]): Promise<void> {
  const runs = args.includes("--smoke") ? 2 : 5;
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    if (args.includes("--navigation")) return await fromNavigation(browser, runs);
    const { page, errors } = await openPage(browser);
    await page.goto(server.url + "/e2e/pages/python.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    // A string, not a function: the bench runs through tsx, whose name helpers do not exist in the page.
    const figures = (await page.evaluate(`(async ([runs, source]) => {
      const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = Math.floor(s.length / 2); return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
      const time = async (body) => { const t = performance.now(); await body(); return performance.now() - t; };
      const bareWorker = () => new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })), { name: location.origin });
      let next = 0;
      const ask = (w, message) => new Promise((resolve) => {
        const id = ++next;
        const listen = (e) => { if (e.data.id === id) { w.removeEventListener("message", listen); resolve(e.data.result); } };
        w.addEventListener("message", listen);
        w.postMessage({ ...message, id });
      });

      const coldOurs = [], coldBare = [];
      for (let i = 0; i < runs; i++) {
        const service = window.kvPy.makeService();
        coldOurs.push(await time(async () => { await service.warmupPyodide(() => {}); await service.execute("1 + 1", "python"); }));
        service.terminate();
        const w = bareWorker();
        coldBare.push(await time(() => ask(w, { code: "1 + 1" })));
        w.terminate();
      }

      const service = window.kvPy.makeService();
      await service.execute("1 + 1", "python");
      const w = bareWorker();
      await ask(w, { code: "1 + 1" });
      const n = runs * 20;
      const warmOurs = (await time(async () => { for (let i = 0; i < n; i++) await service.execute("1 + 1", "python"); })) / n;
      const warmBare = (await time(async () => { for (let i = 0; i < n; i++) await ask(w, { code: "1 + 1" }); })) / n;

      const sumCode = "sum(range(10**6))";
      const sumOurs = [], sumBare = [];
      for (let i = 0; i < runs; i++) {
        sumOurs.push(await time(() => service.execute(sumCode, "python")));
        sumBare.push(await time(() => ask(w, { code: sumCode })));
      }

      const printCode = "for i in range(100000):\\n    print(i)";
      const printOurs = median(await Promise.all([0].map(async () => time(() => service.execute(printCode, "python", undefined, () => {})))));
      const printBare = await time(() => ask(w, { code: printCode }));

      const gather = "import asyncio, korvane\\nawait asyncio.gather(*[korvane.canvas.get_viewport() for _ in range(100)])\\nNone";
      await service.execute(gather, "python");
      const callsOurs = await time(() => service.execute(gather, "python"));
      const callsBare = await time(() => Promise.all(Array.from({ length: 100 }, () => ask(w, { echo: true }))));
      w.terminate();
      service.terminate();
      return { coldOurs: median(coldOurs), coldBare: median(coldBare), warmOurs, warmBare, sumOurs: median(sumOurs), sumBare: median(sumBare), printOurs, printBare, callsOurs, callsBare };
    })([${runs}, ${JSON.stringify(BARE_WORKER)}])`)) as Record<string, number>;
    console.log(`cold start (warm-up, then the first run): ${fmtMs(figures.coldOurs)}, bare loadPyodide + run ${fmtMs(figures.coldBare)}, ${ratio(figures.coldOurs, figures.coldBare)}`);
    console.log(`warm 1 + 1: ${fmtMs(figures.warmOurs)}, bare runPythonAsync round trip ${fmtMs(figures.warmBare)}, ${ratio(figures.warmOurs, figures.warmBare)}`);
    console.log(`warm sum(range(10**6)), median of ${runs}: ${fmtMs(figures.sumOurs)}, bare ${fmtMs(figures.sumBare)}, ${ratio(figures.sumOurs, figures.sumBare)}`);
    console.log(`100,000 printed lines: ${fmtMs(figures.printOurs)}, bare ${fmtMs(figures.printBare)}, ${ratio(figures.printOurs, figures.printBare)}`);
    console.log(`100 gathered get_viewport(): ${fmtMs(figures.callsOurs)}, 100 bare worker–page round trips ${fmtMs(figures.callsBare)}, ${ratio(figures.callsOurs, figures.callsBare)}`);
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
    await fromNavigation(browser, runs);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// The output differs at each run, so the stored one of the last run is never taken for it.
const NAV_CODE = 'import random\nprint("ran", random.random())';

// Set up before the page's own scripts: clicks the block's Run once it is in the page and notes
// when, and when the run's output shows; notes when the Python worker was made.
const CLICK_AT_SIGHT = `(() => {
  if (!location.pathname.endsWith("/notebook.html")) return;
  const seen = (window.__kvFirstRun = {});
  const Made = window.Worker;
  window.Worker = function (url, options) {
    if (String(url).includes("pyodide") && seen.worker === undefined) seen.worker = performance.now();
    return new Made(url, options);
  };
  window.Worker.prototype = Made.prototype;
  const look = () => {
    const block = document.querySelector('[data-block-type="code"][data-block-id="nav1"]');
    if (!block) return;
    const output = () => block.querySelector('[data-kv="code-output"]')?.textContent ?? "";
    if (seen.click === undefined) {
      const run = block.querySelector('[title="Run"]');
      if (!run) return;
      seen.before = output();
      seen.click = performance.now();
      run.click();
      return;
    }
    const now = output();
    if (now.startsWith("ran ") && now !== seen.before) {
      seen.output = performance.now();
      watcher.disconnect();
    }
  };
  const watcher = new MutationObserver(look);
  watcher.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const barePage = (code: string) => `<!doctype html><meta charset="utf-8"><title>bare</title><body><script>
const seen = (window.__kvBareRun = {});
seen.worker = performance.now();
const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKER)}], { type: "text/javascript" })), { name: location.origin });
worker.onmessage = (e) => {
  if (e.data.id !== 1) return;
  document.body.textContent = e.data.result;
  seen.output = performance.now();
};
worker.postMessage({ id: 1, code: ${JSON.stringify(code)} });
</script></body>`;

/** The first run after a navigation, ours (reload, Run at sight) beside the bare worker's page, alternated. */
async function fromNavigation(browser: Browser, runs: number): Promise<void> {
  const server = await startServer();
  try {
    const { page, errors } = await signUpOnFreshPage(browser, server.url, `py${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "nav1", x: 450, y: 120, width: 520, height: 360, code: NAV_CODE, language: "python" }] });
    const on = toggledFeatures(await page.evaluate(() => window.kvStore.getState().settings), "python", true);
    await page.evaluate(async (features) => {
      window.kvStore.getState().updateSetting("features", features);
      await window.kvStorage.saveSettings(window.kvStore.getState().settings);
    }, on);
    await page.waitForFunction(() => window.kvStorage.getSettings().then((s) => s?.features?.python === true));
    await page.waitForFunction(() => window.kvStore.getState().bootState.tasks.pyodide?.status === "done", undefined, { timeout: 120000 });
    const bareUrl = `${server.url}/bench-bare-python.html`;
    await page.route(bareUrl, (route) => route.fulfill({ status: 200, contentType: "text/html", body: barePage(NAV_CODE) }));
    await page.addInitScript(CLICK_AT_SIGHT);
    const ours: { worker: number; click: number; output: number }[] = [];
    const bare: { worker: number; output: number }[] = [];
    // One of each first, untimed: both then read the runtime from the HTTP cache.
    for (let i = 0; i <= runs; i++) {
      await page.goto(`${server.url}/e2e/pages/notebook.html`);
      await page.waitForFunction(() => (window as unknown as { __kvFirstRun?: { output?: number } }).__kvFirstRun?.output !== undefined, undefined, { timeout: 120000 });
      const one = (await page.evaluate("window.__kvFirstRun")) as { worker: number; click: number; output: number };
      await page.goto(bareUrl);
      await page.waitForFunction(() => (window as unknown as { __kvBareRun?: { output?: number } }).__kvBareRun?.output !== undefined, undefined, { timeout: 120000 });
      const other = (await page.evaluate("window.__kvBareRun")) as { worker: number; output: number };
      if (i === 0) continue;
      ours.push(one);
      bare.push(other);
    }
    const m = (values: number[]) => median(values);
    const oursOutput = m(ours.map((r) => r.output));
    const bareOutput = m(bare.map((r) => r.output));
    console.log(
      `first run from navigation, median of ${runs}: ${fmtMs(oursOutput)} (worker made at ${fmtMs(m(ours.map((r) => r.worker)))}, Run clicked at ${fmtMs(m(ours.map((r) => r.click)))}, ` +
        `click to output ${fmtMs(m(ours.map((r) => r.output - r.click)))}), bare page ${fmtMs(bareOutput)} (worker made at ${fmtMs(m(bare.map((r) => r.worker)))}), ${ratio(oursOutput, bareOutput)}`,
    );
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await server.stop();
  }
}
