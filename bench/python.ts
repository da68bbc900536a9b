// `npm run bench -- python [--smoke]`: the Python engine in Chromium, through e2e/pages/python.html,
// beside the bare runtime loaded from the same files in a bare classic worker: a cold start
// (warm-up, then the first run), a warm `1 + 1`, a warm `sum(range(10**6))`, 100,000 printed lines, and 100 gathered
// `get_viewport()` calls beside a bare worker–page round trip.
import { execFileSync } from "node:child_process";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { fmtMs } from "./_stats";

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
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { env: { ...process.env, KORVANE_TEST_PAGES: "1" }, stdio: "inherit" });
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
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
  } finally {
    await browser.close();
    await server.stop();
  }
}
