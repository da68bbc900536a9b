// Code execution in Chromium: the sandboxed JavaScript runner page, the static worker
// scripts as classic and module workers, and a run through the service's worker protocol.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { openPage, useServerAndBrowser } from "./harness";
import { dropFiles, waitShownPageStored, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

/**
 * The page's status element must read "ready" before a test goes on, since the tests call
 * window.kvExec straight away.
 */
async function harness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser);
  await opened.page.goto(rig.server.url + "/e2e/pages/execution.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

/**
 * Reads the nonce from the query of the frame's address. It throws if the page has no iframe, so
 * call it only after a run has created one.
 */
const frameNonce = (page: Page) => page.evaluate(() => new URL(document.querySelector("iframe")!.src).searchParams.get("nonce"));

describe("the JavaScript runner frame", () => {
  it("runs code, ends a busy loop by its time-out in its own process, and takes a new frame and nonce afterwards", async () => {
    const { page, errors } = await harness();
    // Two ways to a result: the text logged by the code, here 42, and the value of the last
    // expression, here 2 + 1 = 3.
    expect(await page.evaluate(() => window.kvExec.service.execute("console.log(6*7)", "javascript"))).toBe("42");
    expect(await page.evaluate(() => window.kvExec.service.execute("const a = [1, 2]; a.length + 1", "javascript"))).toBe("3");
    const first = await frameNonce(page);

    // The ticker measures whether the page's own thread stays free. A time-out of about 5 s allows
    // some 50 ticks of 100 ms, so more than 30 leaves room for a slow machine, while a blocked
    // page would count hardly any. The elapsed time is bounded on both sides for the same reason.
    const outcome = await page.evaluate(async () => {
      const started = performance.now();
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 100);
      const error = await window.kvExec.service.execute("while (true) {}", "javascript").catch((e: Error) => e.message);
      clearInterval(ticker);
      return { error, elapsed: performance.now() - started, ticks };
    });
    expect(outcome.error).toBe("Execution timed out");
    expect(outcome.elapsed).toBeGreaterThan(4900);
    expect(outcome.elapsed).toBeLessThan(8000);
    // The page's own timers kept running: the frame's loop ran in another thread.
    expect(outcome.ticks).toBeGreaterThan(30);
    // The time-out removes the frame altogether, which is what ends the loop. The next run
    // therefore has to build another, and its nonce must differ from the first.
    expect(await page.locator("iframe").count()).toBe(0);

    expect(await page.evaluate(() => window.kvExec.service.execute("'again'", "javascript"))).toBe("again");
    expect(await frameNonce(page)).not.toBe(first);
    // Without allow-same-origin the frame gets an opaque origin, so its code cannot reach the
    // page's document or storage.
    expect(await page.locator("iframe").getAttribute("sandbox")).toBe("allow-scripts");
    expect(errors).toEqual([]);
  }, 30000);

  it("blocks requests and image loads in the frame, and hides fetch and location from the code", async () => {
    const { page } = await harness();
    // typeof gives "undefined" for a missing name instead of throwing, so one expression can test
    // all four.
    const hidden = await page.evaluate(() => window.kvExec.service.execute("[typeof fetch, typeof location, typeof navigator, typeof XMLHttpRequest].join(' ')", "javascript"));
    expect(hidden).toBe("undefined undefined undefined undefined");
    // The bare name fetch is hidden, so the code goes through globalThis to show that the request
    // itself fails too. The image starts only after the fetch has settled, which fixes the order
    // of the results, and the run's answer is the value of the returned promise.
    const blocked = await page.evaluate(() =>
      window.kvExec.service.execute(
        `new Promise((done) => {
          const results = [];
          globalThis.fetch("/api/health").then(() => results.push("fetch ok"), () => results.push("fetch blocked")).then(() => {
            const img = document.createElement("img");
            img.onload = () => done(results.concat("image ok").join(","));
            img.onerror = () => done(results.concat("image blocked").join(","));
            img.src = "/pwa-192x192.png";
            document.body.appendChild(img);
          });
        })`,
        "javascript",
      ),
    );
    expect(blocked).toBe("fetch blocked,image blocked");
  });

  it("a forged answer from the page's own window settles nothing; a frame that never says ready gets its run after 3 s", async () => {
    const { page } = await harness();
    // This run gets the frame up beforehand, so the one below can already be in its loop when the
    // messages are posted.
    await page.evaluate(() => window.kvExec.service.execute("1", "javascript"));
    const spoofed = await page.evaluate(async () => {
      const service = window.kvExec.service;
      let settled = "pending";
      // Both outcomes are written into settled, so it reads "pending" until the run ends and then
      // tells how it ended.
      const run = service.execute("while (true) {}", "javascript").then(
        (v) => (settled = `resolved ${v}`),
        (e: Error) => (settled = e.message),
      );
      await new Promise((r) => setTimeout(r, 200));
      const frame = document.querySelector("iframe")!;
      const nonce = new URL(frame.src).searchParams.get("nonce");
      // The page's own window, not the frame's, claims the answer with the right id and nonce.
      const id = window.kvExec.ids.at(-1);
      window.postMessage({ id, results: "forged", nonce }, "*");
      window.postMessage({ type: "ready" }, "*");
      await new Promise((r) => setTimeout(r, 300));
      // Taken 300 ms after posting, when the messages have had time to arrive. Awaiting the run
      // afterwards shows that it still ends by its own time-out and not with the forged result.
      const before = settled;
      await run;
      return { before, after: settled };
    });
    expect(spoofed).toEqual({ before: "pending", after: "Execution timed out" });

    // The time-out above removed the frame, so the next run must load the page again and gets this
    // silent one, which never posts a ready message.
    await page.route("**/js-sandbox.html*", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><p>silent</p>" }));
    const silent = await page.evaluate(async () => {
      const started = performance.now();
      const error = await window.kvExec.service.execute("1", "javascript").catch((e: Error) => e.message);
      return { error, elapsed: performance.now() - started };
    });
    expect(silent.error).toBe("Execution timed out");
    // The 3 s wait for the frame and the 5 s time-out of the run add up to 8 s. The bound sits 100
    // ms lower to allow for timer differences.
    expect(silent.elapsed).toBeGreaterThan(7900);
  }, 30000);
});

describe("engine workers", () => {
  it("vfs-bridge and engine-base load in a classic worker and in a module worker", async () => {
    const { page } = await harness();
    const loaded = await page.evaluate(async () => {
      const origin = location.origin;
      // Reports the types of the two globals and one path result. The leading ".." parts must not
      // climb out of the workspace: "../../etc" becomes /workspace/etc.
      const probe = `postMessage([typeof self.KorvaneVFS, typeof self.korvaneEngineDir, self.KorvaneVFS && self.KorvaneVFS.safeWorkspacePath("../../etc")].join(" "));`;
      const ask = (worker: Worker) => new Promise<string>((resolve, reject) => {
        worker.onmessage = (e) => resolve(String(e.data));
        // A script that fails to load would otherwise leave the promise pending until the test's
        // time-out, without a cause.
        worker.onerror = (e) => reject(new Error(e.message || "worker error"));
      });
      // importScripts exists only in classic workers and static import only in module workers, so
      // each kind needs its own source text, followed by the same probe.
      const classic = ask(new Worker(URL.createObjectURL(new Blob([`importScripts("${origin}/workers/engine-base.js", "${origin}/workers/vfs-bridge.js");${probe}`], { type: "text/javascript" }))));
      const module = ask(new Worker(URL.createObjectURL(new Blob([`import "${origin}/workers/engine-base.js"; import "${origin}/workers/vfs-bridge.js";${probe}`], { type: "text/javascript" })), { type: "module" }));
      return Promise.all([classic, module]);
    });
    expect(loaded).toEqual(["object function /workspace/etc", "object function /workspace/etc"]);
  });

  it("a Python-protocol run carries the workspace once and brings back its changed file; the Octave engine answers and the Python engine warms up", async () => {
    const { page, errors } = await harness();
    const result = await page.evaluate(async () => {
      const { service, workspace } = window.kvExec;
      workspace.writeFile("main.py", "print(42)");
      const chunks: string[] = [];
      // The first run sends main.py and the second sends nothing, yet the second still sees its
      // content, so the worker keeps the files between runs. Only the first run passes a chunk
      // callback, hence the single entry in chunks.
      const first = await service.execute("a", "python", undefined, (c) => chunks.push(c));
      const second = await service.execute("b", "python");
      // Each engine call gets a service of its own. The catch turns a failure into its message, so
      // undefined for the two warm-ups means that they resolved, and a string there would fail the
      // comparison.
      const octave = await window.kvExec.makeService(false).execute("disp(1)", "matlab").catch((e: Error) => e.message);
      const warm = await window.kvExec.makeService(false).warmupOctave(() => {}).catch((e: Error) => e.message);
      const python = await window.kvExec.makeService(false).warmupPyodide(() => {}).catch((e: Error) => e.message);
      return { first, second, chunks, out: workspace.readText("out.txt"), octave, warm, python };
    });
    expect(result).toEqual({
      first: "sent main.py; main.py=print(42)",
      second: "sent nothing; main.py=print(42)",
      chunks: ["running a"],
      out: "from b",
      octave: "1",
      warm: undefined,
      python: undefined,
    });
    expect(errors).toEqual([]);
  });
});

describe("code in the application", () => {
  it("a dropped code file lives in the page's workspace, an edit is kept over a reload, and a run goes through the service", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `exec${Date.now()}`);
    await dropFiles(page, [{ name: "hello.py", type: "text/x-python", base64: Buffer.from("print('dropped')\n").toString("base64") }], 600, 300);
    // Waits only until the block is in the document, not until it is visible, as the test needs
    // the file and not the view.
    await page.locator('[data-kv-block="code"]').waitFor({ state: "attached" });
    expect(await page.evaluate(() => window.kvWorkspace.readText("hello.py"))).toBe("print('dropped')\n");

    // The code block's editor writes its tab through the workspace; the page mirrors it.
    await page.evaluate(() => window.kvWorkspace.writeFile("hello.py", "print('edited')\n"));
    // The order up to the reload matters: the edit must first reach the page's content in the
    // store, then be synced, then the shown page be recorded. Reloading earlier could lose the
    // edit or open another page.
    await waitUntil(
      page,
      () => page.evaluate(() => window.kvStore.getState().pageContent?.workspaceFiles?.["hello.py"]?.content),
      (content) => content === "print('edited')\n",
    );
    await waitSynced(page);
    // The page shown is recorded half a second after it opens: the reload reopens it, not the Welcome page.
    await waitShownPageStored(page);
    await page.reload();
    await waitPageLoaded(page);
    expect(await page.evaluate(() => window.kvWorkspace.readText("hello.py"))).toBe("print('edited')\n");

    // This run uses the application's own service after the reload, not the one of the test page
    // used by the tests above.
    expect(await page.evaluate(() => window.kvExecution.execute("console.log(6*7)", "javascript"))).toBe("42");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90000);
});
