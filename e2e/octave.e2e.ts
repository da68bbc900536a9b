// The Octave engine worker in Chromium: the built worker and engine served by the real server.
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { makeTestCertificate } from "../server/testing/testCa";
import type { Locator, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { waitSynced } from "./notebookSteps";

/**
 * Shared by the tests of this file. They stay apart by opening a page of their own and closing its
 * context at the end, so a new test should do the same.
 */
const rig = useServerAndBrowser();

/**
 * The page's status text must read "ready" before a test touches window.kvOctave. The errors array
 * comes back together with the page and is compared at the end of a test, after the runs that
 * could add to it.
 */
async function harness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser);
  await opened.page.goto(rig.server.url + "/e2e/pages/octave.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

/**
 * The order matters. The plot comes before the error, so the figure has to be delivered although
 * the run fails, and the stderr line is written before 'after' but expected behind it, because the
 * result lists stdout first. The doubled backslash leaves \n for Octave's fprintf to interpret.
 */
const PRINT_PLOT_FAIL = `disp('before')
x = 0:0.1:1;
plot(x, x, 'r-')
fprintf(2, 'to stderr\\n');
disp('after')
error('Demo:fail', 'it failed here')`;

describe("the Octave worker", () => {
  it("warms up in order; a run prints, plots and fails; figures are PNGs or 3-D JSON; nothing survives a run", async () => {
    const { page, errors } = await harness();
    // This callback runs inside the page and cannot close over test variables, so the script goes
    // in as an argument and only serialisable values come back.
    const out = await page.evaluate(async (script) => {
      const { service, workspace } = window.kvOctave;
      const stages: { stage: string; progress: number }[] = [];
      await service.warmupOctave((p) => stages.push({ stage: p.stage, progress: p.progress }));
      const failed = await service.execute(script, "matlab");
      const lines = failed.split("\n");
      // If the run gave no image line, find returns undefined and the slice throws here, which
      // fails the test before any pixel is looked at.
      const png = lines.find((l) => l.startsWith("__IMAGE_DATA__:"))!.slice("__IMAGE_DATA__:".length);
      // The first point lies near the corner and is expected white; the other two share column x =
      // 60 and are expected dark. A layout change that moves what is drawn there fails the test.
      const pixels = await window.kvOctave.pngPixels(png, [[5, 5], [60, 200], [60, 340]]);
      // The 'r-' line is looked for by counting pixels of one exact colour, so the check does not
      // depend on where the line runs.
      const red = await window.kvOctave.countColour(png, [0xd6, 0x27, 0x28]);
      const surf = await service.execute("[X, Y] = meshgrid(-2:0.5:2); surf(X, Y, X.^2 - Y.^2);", "matlab");
      await service.execute("kept = 41;", "matlab");
      const gone = await service.execute("disp(exist('kept'))", "matlab");
      // A workspace file named like a built-in must win over it: the next run prints "mine"
      // instead of returning a figure. It is deleted straight afterwards so that later runs find
      // the built-in plot again.
      workspace.writeFile("plot.m", "function plot(varargin)\n  disp('mine');\nend\n");
      const mine = await service.execute("plot(1:3)", "matlab");
      workspace.deleteFile("plot.m");
      await service.execute("csvwrite('out.csv', magic(3))", "matlab");
      // Read without waiting, so the files a run writes must already be in the page's workspace
      // when execute resolves.
      const csv = workspace.readText("out.csv");
      // The image payload is cut down to its marker, which lets the test compare the complete list
      // of lines and their order.
      return { stages, lines: lines.map((l) => (l.startsWith("__IMAGE_DATA__:") ? "__IMAGE_DATA__" : l)), pixels, red, surf, gone, mine, csv };
    }, PRINT_PLOT_FAIL);
    // These two stages may be reported any number of times, so they are dropped and the remaining
    // ones must match exactly.
    const milestones = out.stages.map((s) => s.stage).filter((s) => !["module_importing", "octave_loading"].includes(s));
    expect(milestones).toEqual(["start", "module_imported", "runtime_initialized", "m_files_installed", "ready"]);
    // Progress may repeat a value but must not fall, across all stages including the two filtered
    // out above.
    expect(out.stages.every((s, i) => i === 0 || s.progress >= out.stages[i - 1].progress)).toBe(true);
    expect(out.lines).toEqual(["before", "after", "to stderr", "error: it failed here", "__IMAGE_DATA__"]);
    expect(out.pixels).toEqual({ width: 600, height: 400, colours: ["#ffffff", "#333333", "#333333"] });
    expect(out.red).toBeGreaterThan(100);
    expect(out.surf.startsWith("__PLOT3D__:")).toBe(true);
    const fig = JSON.parse(out.surf.slice("__PLOT3D__:".length)) as { is3d: boolean; series: { kind: string; nx: number; ny: number }[] };
    // -2:0.5:2 has 4 / 0.5 + 1 = 9 points, hence a 9 by 9 grid.
    expect(fig).toMatchObject({ is3d: true, series: [{ kind: "surface3d", nx: 9, ny: 9 }] });
    expect(out.gone).toBe("0");
    expect(out.mine).toBe("mine");
    expect(out.csv).toBe("8,1,6\n3,5,7\n4,9,2\n");
    // The Octave error of the first run belongs in its result text and must not surface as an
    // error of the page.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("refuses another language, and an abort during an endless loop fails at once; the next run gets a new worker", async () => {
    const { page, errors } = await harness();
    const out = await page.evaluate(async () => {
      const { service } = window.kvOctave;
      // With the engine warmed up first, the abort below meets the running loop and not the
      // loading.
      await service.warmupOctave(() => {});
      // A worker made by hand bypasses the service, so the refusal is the worker's own reply. The
      // promise takes the first message, whatever it is, so nothing may be posted ahead of the
      // refusal.
      const raw = new Worker("/workers/octave.worker.js", { type: "module" });
      const python = await new Promise<Record<string, unknown>>((resolve) => {
        raw.addEventListener("message", (e) => resolve(e.data as Record<string, unknown>));
        raw.postMessage({ id: "p1", code: "print(1)", language: "python", vfsFiles: [], cwd: "/workspace" });
      });
      raw.terminate();
      const controller = new AbortController();
      const started = performance.now();
      // The catch is attached at once and turns the rejection into its message, which awaiting
      // pending then yields as a plain value.
      const pending = service.execute("while true, end", "matlab", controller.signal).catch((e: Error) => e.message);
      setTimeout(() => controller.abort(), 300);
      const aborted = await pending;
      const took = performance.now() - started;
      // Uses the same service with no second warm-up: it has to recover from the abort by itself.
      const next = await service.execute("disp(1 + 1)", "matlab");
      return { python, aborted, took, next };
    });
    expect(out.python).toEqual({ id: "p1", error: "Language python not supported by Octave worker." });
    expect(out.aborted).toBe("Execution aborted");
    // The time includes the 300 ms before the abort is sent.
    expect(out.took).toBeLessThan(3000);
    expect(out.next).toBe("2");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});

describe("the Octave worker with bad input", () => {
  it("a broken figure file is logged and skipped, odd series are drawn, big scripts and unterminated texts give their errors", async () => {
    const { page, errors } = await harness();
    const warnings: string[] = [];
    // Attached before the runs, since console messages are not replayed to a later listener.
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    const out = await page.evaluate(async () => {
      const { service } = window.kvOctave;
      // Plants invalid JSON among the figure files, then plots. Exactly one image line is
      // expected: the broken file adds none and does not stop the real figure.
      const broken = await service.execute("fid = fopen('/korvane_figs/fig_0.json', 'w'); fprintf(fid, '{broken'); fclose(fid); plot(1:3)", "matlab");
      // Three figures in one run: x and y of different lengths, a 2 by 2 pcolor and a line of
      // 100000 points. Each must give an image, and no error line may join them.
      const odd = await service.execute("plot(1:3, 1:5); figure; pcolor([1 2; 3 4]); figure; x = linspace(0, 1, 1e5); plot(x, x .^ 2)", "matlab");
      // One assignment, 100000 increments and a disp make 100002 lines, and the printed value
      // proves that each increment ran.
      const big = await service.execute("x = 0;\n" + "x = x + 1;\n".repeat(100000) + "disp(x)", "matlab");
      // The expected result holds the parse error alone, without "ok": the script is parsed as a
      // whole before its first statement runs.
      const text = await service.execute("disp('ok')\ns = 'never closed", "matlab");
      const block = await service.execute("if true\n disp(1)", "matlab");
      // Fifteen characters are just the length of "__IMAGE_DATA__:", so an image line shrinks to
      // its marker while an unexpected error line would still show its beginning.
      return { broken: broken.split("\n").map((l) => l.slice(0, 15)), odd: odd.split("\n").map((l) => l.slice(0, 15)), big, text, block };
    });
    expect(out.broken).toEqual(["__IMAGE_DATA__:"]);
    expect(warnings.some((w) => w.includes("[octave.worker] failed to read figure"))).toBe(true);
    expect(out.odd).toEqual(["__IMAGE_DATA__:", "__IMAGE_DATA__:", "__IMAGE_DATA__:"]);
    expect(out.big).toBe("100000");
    expect(out.text).toBe("error: parse error: unterminated character string constant");
    expect(out.block).toBe("error: parse error near line 2: 'endif' missing before the end of input");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);

  it("without its loader, the warm-up and the run give the developer hint", async () => {
    const { page, errors } = await harness();
    // The route is in place before makeService is called below, so the new service meets the 404
    // when it asks for the loader.
    await page.route("**/octave/octave.mjs", (route) => route.fulfill({ status: 404, body: "" }));
    const out = await page.evaluate(async () => {
      const service = window.kvOctave.makeService();
      const warm = await service.warmupOctave(() => {}).catch((e: Error) => e.message);
      const run = await service.execute("1", "matlab").catch((e: Error) => e.message);
      return { warm, run };
    });
    expect(out.warm).toContain('[octave.worker] The Octave runtime is missing from this site: its single-file module build of the loader ("octave.mjs") belongs in the site\'s public "octave" folder');
    // A run after a failed warm-up must repeat the same hint, not hang or give a vaguer error.
    expect(out.run).toBe(out.warm);
    // The browser logs the refused request itself, so lines naming 404 are expected here.
    expect(errors.filter((e) => !e.includes("404"))).toEqual([]);
    await page.context().close();
  }, 60000);
});

describe("the Octave engine from an engine base", () => {
  it("is checked against the shipped hashes: missing, tampered and intact loaders", async () => {
    const real = await (await fetch(rig.server.url + "/octave/octave.mjs")).text();
    // The request handler reads the mode anew for each request, so changing it between two calls
    // of warm changes what the next worker downloads from the same address.
    const served = { mode: "missing" as "missing" | "tampered" | "intact" };
    const certificate = makeTestCertificate();
    const remote = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      // Set before the branch, so the 404 carries it too. The page is on another origin and could
      // not read the reply without it.
      res.setHeader("access-control-allow-origin", "*");
      if ((req.url ?? "").split("?")[0] !== "/eng/octave/octave.mjs" || served.mode === "missing") {
        res.statusCode = 404;
        res.end("not found");
        return;
      }
      res.setHeader("content-type", "text/javascript");
      // Only a comment is inserted, after the first "return 0;", so the altered loader behaves as
      // before and nothing but its hash gives it away. The loader must contain that text, or the
      // tampered case would serve the intact file.
      res.end(served.mode === "tampered" ? real.replace("return 0;", "return 0; /* changed */") : real);
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
    const base = `https://127.0.0.1:${(remote.address() as AddressInfo).port}/eng`;
    const { page, errors } = await openPage(rig.browser, { ignoreHTTPSErrors: true });
    try {
      await page.goto(rig.server.url + "/e2e/pages/octave.html");
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      // Each call starts a new worker, so neither a loaded engine nor a failure carries over from
      // one mode to the next.
      const warm = (base: string) =>
        page.evaluate(async (base) => {
          const worker = new Worker(`/workers/octave.worker.js?base=${encodeURIComponent(base)}`, { type: "module" });
          const ask = (message: Record<string, unknown>) =>
            new Promise<Record<string, unknown>>((resolve) => {
              const listener = (e: MessageEvent) => {
                const data = e.data as Record<string, unknown>;
                // Progress messages are passed over, as are replies to another id, so the promise
                // settles on the final answer only.
                if (data.id !== message.id || data.type === "warmup_progress") return;
                worker.removeEventListener("message", listener);
                resolve(data);
              };
              worker.addEventListener("message", listener);
              worker.postMessage(message);
            });
          const warmup = await ask({ id: "w", type: "warmup" });
          // Sent even when the warm-up failed, to see that the run reports the same error.
          const runReply = await ask({ id: "r", code: "disp(6 * 7)", language: "matlab", vfsFiles: [], cwd: "/workspace" });
          worker.terminate();
          return { warmup, run: runReply };
        }, base);
      const missing = await warm(base);
      expect(String(missing.warmup.error)).toContain("The Octave engine (a single file) is downloaded the first time it is used");
      served.mode = "tampered";
      const tampered = await warm(base);
      expect(String(tampered.warmup.error)).toContain("[octave.worker] Integrity check failed for " + base + "/octave/octave.mjs");
      expect(tampered.run.error).toBe(tampered.warmup.error);
      served.mode = "intact";
      const intact = await warm(base);
      expect(intact.warmup.type).toBe("warmup_ready");
      expect(intact.run).toMatchObject({ id: "r", results: "42" });
      expect(errors.filter((e) => !e.includes("404"))).toEqual([]);
    } finally {
      // The context is closed first because the server's close callback waits for open connections
      // to end, and the browser may still hold one.
      await page.context().close();
      await new Promise<void>((resolve) => remote.close(() => resolve()));
    }
  }, 120000);
});

type StoredCode = { output?: string; error?: boolean };

/**
 * Selecting everything first makes the insertion replace the old code. insertText enters the text
 * in one go without key presses, line breaks included.
 */
async function setCode(page: Page, block: Locator, code: string): Promise<void> {
  await block.locator(".cm-content").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.insertText(code);
}

describe("Octave in the application", () => {
  it("a matlab block runs arithmetic, shows an error, stores a figure and a 3-D view; both there after a reload", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `oct${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "m1", x: 450, y: 120, width: 520, height: 460, code: "", language: "matlab" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="m1"]');
    const output = block.locator('[data-kv="code-output"]');
    // Takes the first record, so it counts on m1 staying first after m2 has been placed; m2 is
    // looked up by its id.
    const stored = () => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list[0]);
    await block.waitFor();

    await setCode(page, block, "A = [1 2; 3 4] * 2");
    await block.getByTitle("Run", { exact: true }).click();
    // The longest wait of this test, because the block's first run also has to load the engine.
    await waitUntil(page, stored, (b) => b.output === "A =\n\n   2   4\n   6   8" && b.error === false, 90000);

    await setCode(page, block, "y = undefined_thing + 1");
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText("error: 'undefined_thing' undefined").waitFor();

    await setCode(page, block, "x = linspace(0, 2*pi); plot(x, sin(x))");
    await block.getByTitle("Run", { exact: true }).click();
    // The record must hold a reference with 64 hexadecimal digits, not the image data itself.
    const withFigure = await waitUntil(page, stored, (b) => /^__IMAGE_REF__:[0-9a-f]{64}$/.test(b.output ?? ""), 60000);
    await output.getByRole("img", { name: "Plot" }).waitFor();

    // A second block of the page, with a file of its own name (blocks of a page share its workspace).
    const surfCode = "[X, Y] = meshgrid(-2:0.2:2); surf(X, Y, X.^2 - Y.^2)";
    await placeBlocks(page, { codeBlocks: [{ id: "m2", x: 1000, y: 120, width: 520, height: 460, code: surfCode, language: "matlab", files: [{ id: "f2", name: "surface.m", language: "matlab", content: surfCode }], activeFileId: "f2" }] });
    const block3d = page.locator('[data-block-type="code"][data-block-id="m2"]');
    await block3d.waitFor();
    await block3d.getByTitle("Run", { exact: true }).click();
    const stored3d = () => recordsOf<StoredCode & { id: string }>(page, "codeBlocks").then((list) => list.find((b) => b.id === "m2")!);
    const with3d = await waitUntil(page, stored3d, (b) => /^__PLOT3D_REF__:/.test(b.output ?? ""), 60000);

    // Must come before the reload, so that what is read afterwards does not hang on changes still
    // on their way.
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await block.waitFor();
    expect((await stored()).output).toBe(withFigure.output);
    expect((await stored3d()).output).toBe(with3d.output);
    await output.getByRole("img", { name: "Plot" }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);

  it("a matlab block shows complex arithmetic, complex roots and an fft as Octave shows them", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `cx${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "c1", x: 450, y: 120, width: 620, height: 460, code: "", language: "matlab" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="c1"]');
    const output = block.locator('[data-kv="code-output"]');
    await block.waitFor();
    // By hand: 3 - i + 6i + 2 = 5 + 5i; x² + 2x + 5 has the roots -1 ± 2i; and the fft starts with
    // the sum 1 + 2 + 3 + 4 = 10.
    await setCode(page, block, "z = (1 + 2i) * (3 - 1i)\nr = roots([1 2 5])\nX = fft([1 2 3 4])");
    await block.getByTitle("Run", { exact: true }).click();
    // The text Debian's Octave prints for this script.
    const expected = "z =  5 + 5i\nr =\n\n  -1 + 2i\n  -1 - 2i\n\nX =\n\n   10 +  0i   -2 +  2i   -2 +  0i   -2 -  2i";
    await waitUntil(page, () => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list[0]), (b) => b.output === expected && b.error === false, 90000);
    await output.getByText(/-2 -\s+2i/).waitFor();
    // Only trailing blanks are dropped; the padding inside a line is compared exactly, since it
    // carries the column alignment.
    const shown = (await output.innerText()).split("\n").map((line) => line.trimEnd());
    expect(shown.join("\n").trim()).toBe(expected);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180000);
});
