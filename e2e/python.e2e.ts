// The Python engine worker in Chromium: the real runtime served by the real server, nothing
// fetched from outside.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { openPythonPage, printPngPython } from "./pythonSteps";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();

// A second loopback origin that answers any page (CORS open), as a remote web service would.
const BIG = 70000;
/**
 * Filled in by beforeAll, so both variables may be read only from inside a test; the port, and
 * with it the address, exists only once the server is listening.
 */
let remote: Server;
let remoteUrl = "";
beforeAll(async () => {
  remote = createServer((req, res) => {
    // Set before the path is looked at, so the 404 carries it too. Without it a browser fetch from
    // the application's origin could read neither the status nor the body, and the missing-page
    // case would look like a network failure.
    res.setHeader("access-control-allow-origin", "*");
    // The query is dropped before matching, so "/big?x=/pyodide/" is answered as "/big".
    const path = (req.url ?? "").split("?")[0];
    if (path === "/big") {
      res.setHeader("content-type", "application/octet-stream");
      // BIG bytes, each of value 7, which Python prints as \x07. The relay test checks the length
      // and the first five of them.
      res.end(Buffer.alloc(BIG, 7));
    } else if (path === "/hello") res.end("hello");
    else {
      res.statusCode = 404;
      res.end("not found");
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The promise resolves
  // only when the server listens, because address() has no port to give before that.
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
});
// The hook returns a promise that settles in the close callback, so the runner waits until the
// server has really stopped.
afterAll(() => new Promise<void>((resolve) => remote.close(() => resolve())));

const harness = () => openPythonPage(rig.browser, rig.server.url);

describe("the Python worker", () => {
  it("warms up in order, streams output before the result, keeps globals until an idle stop, reports tracebacks", async () => {
    const { page, errors } = await harness();
    // The whole sequence runs inside one evaluate, since the service lives in the page. Only plain
    // data can come back, so rejections are turned into their message text on the way.
    const out = await page.evaluate(async () => {
      const { service } = window.kvPy;
      const stages: { stage: string; progress: number }[] = [];
      await service.warmupPyodide((p) => stages.push({ stage: p.stage, progress: p.progress }));
      const events: string[] = [];
      // The callback and the then handler push into the same list, so their order shows that the
      // chunk came before the result. The comma expression records "resolved" and still passes the
      // result on.
      const first = await service.execute("x=41\nprint('a')\nx+1", "python", undefined, (c) => events.push(`chunk ${c}`)).then((r) => (events.push("resolved"), r));
      const second = await service.execute("x", "python");
      const error = await service.execute("a = 1\nb = 2\nraise ValueError('boom')", "python").catch((e: Error) => e.message);
      const none = await service.execute("None", "python");
      // The wait after this leaves time for the idle stop to happen. The next execute then has to
      // start a new worker, where x is no longer defined, so the lookup gives False.
      service.setIdleTimeout(1);
      await new Promise((r) => setTimeout(r, 1500));
      const afterIdle = await service.execute("'x' in globals()", "python");
      return { stages, first, events, second, error, none, afterIdle };
    });
    // The "_loading" stages are progress reports between the milestones; they are filtered out so
    // that only the five fixed steps are compared, in order.
    const milestones = out.stages.map((s) => s.stage).filter((s) => !s.endsWith("_loading"));
    expect(milestones).toEqual(["start", "runtime", "packages", "idbfs", "ready"]);
    // Progress may repeat a value but must not fall. The first entry has nothing before it to be
    // compared with.
    expect(out.stages.every((s, i) => i === 0 || s.progress >= out.stages[i - 1].progress)).toBe(true);
    // The result joins what was printed with the value of the last expression: "a", then 41 + 1 =
    // 42. The value is not streamed, so the only chunk is "a".
    expect(out.first).toBe("a\n42");
    expect(out.events).toEqual(["chunk a", "resolved"]);
    expect(out.second).toBe("41");
    expect(out.error).toContain('File "<exec>", line 3, in <module>\nValueError: boom');
    expect(out.none).toBe("");
    expect(out.afterIdle).toBe("False");
    expect(errors).toEqual([]);
  }, 120000);
});

/**
 * Each step prints what the expected lines below compare, in the same order: the selection, the
 * refused write, an empty bus, no subscriptions, a wrong image type and a NaN coordinate. Every
 * expected exception is caught, because an uncaught one would end the script and lose the later
 * lines.
 */
const NOTEBOOK_PY = `import korvane
sel = await korvane.canvas.get_selection()
print(type(sel).__name__, sel)
try:
    await korvane.canvas.create_block("text")
except korvane.KorvaneError as e:
    print(e.code, e.permission, e)
print(await korvane.bus.next(timeout=0))
print(await korvane.bus.unsubscribe())
try:
    display_image(3)
except TypeError as e:
    print(e)
try:
    await korvane.canvas.set_viewport(x=float("nan"))
except ValueError as e:
    print("ValueError", e)`;

/**
 * ensure_future starts the task without awaiting it, so the run is over when the 0.2 s sleep ends
 * and the call is made between two runs. With no run left to print into, the outcome goes to a
 * file in /tmp that the next run reads.
 */
const LATE_CALL_PY = `import asyncio, korvane
async def later():
    await asyncio.sleep(0.2)
    try:
        await korvane.canvas.get_viewport()
    except korvane.KorvaneError as e:
        open("/tmp/late.txt", "w").write(e.code + ":" + str(e))
task = asyncio.ensure_future(later())`;

// Every way the stripped globals could still be reached from Python.
const REACH_PY = `import js
seen = []
for expr in ["js.indexedDB", "js.self.indexedDB", "js.setTimeout.constructor('return self')().indexedDB", "js.XMLHttpRequest", "js.WebSocket", "js.caches", "js.importScripts"]:
    try:
        value = eval(expr)
        seen.append(expr + "=" + str(value))
    except AttributeError:
        pass
print(js.Math.max(1, 2), seen)`;

describe("the Python worker's notebook module, files and hardening", () => {
  it("answers the notebook API under the run, refuses with KorvaneError, ends calls with the run", async () => {
    const { page, errors } = await harness();
    // The scripts are passed as arguments because a function evaluated in the page can't see this
    // module's constants.
    const out = await page.evaluate(
      async ([notebook, late]) => {
        const { service } = window.kvPy;
        const first = await service.execute(notebook, "python");
        await service.execute(late, "python");
        // Longer than the 0.2 s sleep of the late task, so its file is written before the next run
        // opens it. No run may be in progress during this wait, or the late call would have one to
        // belong to.
        await new Promise((r) => setTimeout(r, 600));
        const second = await service.execute("print(open('/tmp/late.txt').read())", "python");
        return { first, second };
      },
      [NOTEBOOK_PY, LATE_CALL_PY],
    );
    const lines = out.first.split("\n");
    expect(lines.slice(0, 5)).toEqual(["list ['b1', 'b2']", "permission_denied canvas:write Not allowed", "None", "{'channels': []}", "display_image: unsupported type int"]);
    // Only the start is matched, since newer Python versions append the offending value to this
    // message.
    expect(lines[5]).toMatch(/^ValueError Out of range float values are not JSON compliant/);
    expect(out.second).toBe("internal:No execution in progress");
    expect(errors).toEqual([]);
  }, 120000);

  it("keeps each run in /workspace, brings back written files, keeps /mnt over a restart, validates installs", async () => {
    const { page } = await harness();
    const out = await page.evaluate(async () => {
      const { service, workspace, rawWorker, ask } = window.kvPy;
      // Leaves the worker in another directory on purpose: the next run must still report
      // /workspace, which shows that the directory is set for each run and not once per worker.
      await service.execute("import os\nos.chdir('/tmp')", "python");
      const cwd = await service.execute("import os\nos.getcwd()", "python");
      await service.execute("open('out.csv', 'w').write('x\\n1\\n')\nopen('/mnt/keep.txt', 'w').write('kept')", "python");
      const written = workspace.readText("out.csv");
      const x = await service.execute("y = 5\ny", "python");
      // The persistent folder is written back 2 s after a run.
      await new Promise((r) => setTimeout(r, 2600));
      // The next execute starts a new worker. Its output "kept\nFalse" shows both halves: the file
      // in /mnt was restored, while the global y was lost with the old worker.
      service.terminate();
      const afterRestart = await service.execute("print(open('/mnt/keep.txt').read())\nprint('y' in globals())", "python");
      // Talks to a worker by bare messages, without the service in between, so the answers are the
      // worker's own checks. Each answer carries the id of its request.
      const worker = rawWorker();
      const empty = await ask(worker, { id: "i1", type: "install", packages: [] });
      // One valid name beside an invalid one: the whole list is refused, not just the bad entry.
      // An empty list, by contrast, counts as a success.
      const bad = await ask(worker, { id: "i2", type: "install", packages: ["ok", "bad name!"] });
      const long = await ask(worker, { id: "i3", type: "install", packages: ["a".repeat(200)] });
      const notText = await ask(worker, { id: "i4", type: "install", packages: [3] });
      const other = await ask(worker, { id: "r1", code: "1", language: "ruby", vfsFiles: [], cwd: "" });
      worker.terminate();
      return { cwd, written, x, afterRestart, empty, bad, long, notText, other };
    });
    expect(out.cwd).toBe("/workspace");
    expect(out.written).toBe("x\n1\n");
    expect(out.x).toBe("5");
    expect(out.afterRestart).toBe("kept\nFalse");
    expect(out.empty).toEqual({ id: "i1", results: "Installed and saved." });
    for (const refused of [out.bad, out.long, out.notText]) expect(refused.error).toBe("One or more package names are invalid.");
    expect(out.other).toEqual({ id: "r1", error: "Language ruby not supported in this runner." });
  }, 120000);

  it("leaves Python no way to the origin's databases, caches or raw sockets", async () => {
    const { page } = await harness();
    const out = await page.evaluate(async (reach) => {
      // Creates a real database with a store first, so there is something on this origin to reach.
      // The connection is closed before Python runs, and a failure to open rejects and fails the
      // test instead of passing unnoticed.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("Korvane_0123abcd");
        open.onupgradeneeded = () => open.result.createObjectStore("keys");
        open.onsuccess = () => (open.result.close(), resolve());
        open.onerror = () => reject(open.error);
      });
      return window.kvPy.service.execute(reach, "python");
    }, REACH_PY);
    // The control lookup works, so the empty list means the others are gone.
    expect(out).toBe("2 []");
  }, 120000);

  it("relays requests to other origins through the page's gateway, and fetches its own origin directly", async () => {
    const { page } = await harness();
    const out = await page.evaluate(async (remote) => {
      const { service, gateway } = window.kvPy;
      // Prints the status, the length and the first five bytes, so one line of text shows that a
      // binary body arrived whole.
      const code = (url: string) => `from pyodide.http import pyfetch\nr = await pyfetch("${url}")\nbody = await r.bytes()\nprint(r.status, len(body), body[:5])`;
      // The address contains "/pyodide/" only in its query. It must still go through the gateway,
      // so the choice of route can't rest on that text appearing somewhere in the address.
      const big = await service.execute(code(`${remote}/big?x=/pyodide/`), "python");
      const missing = await service.execute(code(`${remote}/nothing`), "python");
      const own = await service.execute(code(`${location.origin}/offline-engines.json`), "python");
      // Copied before the mode changes, so the refused request below can't show up in the list.
      const seen = [...gateway.seen];
      gateway.mode = "none";
      const refused = await service.execute(code(`${remote}/hello`), "python").catch((e: Error) => e.message);
      return { big, missing, own, seen, refused };
    }, remoteUrl);
    expect(out.big).toBe(`200 ${BIG} b'\\x07\\x07\\x07\\x07\\x07'`);
    // An HTTP error status comes back as an ordinary response and not as an exception: "not found"
    // is 9 bytes, and the first five are "not f".
    expect(out.missing).toBe("404 9 b'not f'");
    expect(out.own).toMatch(/^200 \d+ b'\{\\n  "'$/);
    // Just the two remote requests, in order. The request for offline-engines.json is absent,
    // which shows that the page's own origin was fetched directly.
    expect(out.seen).toEqual([`${remoteUrl}/big?x=/pyodide/`, `${remoteUrl}/nothing`]);
    expect(out.refused).toContain("Network access is turned off (connectivity: none).");
  }, 120000);

  it("refuses a tampered core file and a missing lock file, and stays failed", async () => {
    const { page } = await harness();
    // Answers with status 200 and the right content type, so only a check of the bytes themselves
    // can notice the change.
    await page.route("**/pyodide/pyodide.asm.wasm", (route) => route.fulfill({ status: 200, contentType: "application/wasm", body: Buffer.from("not the runtime") }));
    const tampered = await page.evaluate(async () => {
      const { service } = window.kvPy;
      const first = await service.warmupPyodide(() => {}).catch((e: Error) => e.message);
      // The second call must give the very same message as the first: the failure is remembered,
      // not replaced by a new error or a successful retry.
      const again = await service.execute("1", "python").catch((e: Error) => e.message);
      return { first, again };
    });
    expect(tampered.first).toContain("Integrity check failed for pyodide.asm.wasm");
    expect(tampered.again).toBe(tampered.first);
    // The real file is served again before the second half, so the missing lock file is the only
    // thing that can fail there.
    await page.unroute("**/pyodide/pyodide.asm.wasm");
    await page.route("**/pyodide/pyodide-lock.json", (route) => route.fulfill({ status: 404, body: "" }));
    // A new service is needed because the first one stays failed and would only repeat its
    // integrity error.
    const noLock = await page.evaluate(() => window.kvPy.makeService().warmupPyodide(() => {}).catch((e: Error) => e.message));
    expect(noLock).toContain("pyodide-lock.json could not be fetched (HTTP 404)");
  }, 120000);
});

// A red PNG printed after the file it writes.
const MAKE_PNG = printPngPython("made", [255, 0, 0], 'with open("data.csv", "w") as f:\n    f.write("a,b\\n1,2\\n")\n');

type StoredCode = { output?: string; error?: boolean; files?: { id: string; name: string; content: string }[] };

/**
 * Replaces the editor's whole text. insertText delivers it as one input without key presses, so
 * the editor's key handling, such as indenting after Enter, can't alter the Python source.
 */
async function setCode(page: Page, block: Locator, code: string): Promise<void> {
  await block.locator(".cm-content").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.insertText(code);
}

// These tests go through the signed-up application and its blocks, not through window.kvPy, so
// each checks both what is shown and what is stored.
describe("Python in the application", () => {
  it("a code block runs Python: print, a traceback, a stop, a stored figure and a written file; all there after a reload, in French too", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `py${Date.now()}`);
    await placeBlocks(page, { codeBlocks: [{ id: "c1", x: 450, y: 120, width: 520, height: 460, code: "", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="c1"]');
    const output = block.locator('[data-kv="code-output"]');
    // Reads the stored records anew at each call, as waitUntil needs for polling. Taking the first
    // entry is enough because this test places a single code block.
    const stored = () => recordsOf<StoredCode>(page, "codeBlocks").then((list) => list[0]);
    await block.waitFor();
    // A block placed with empty code still shows one tab, main.py, under a fixed id; the content
    // typed below must land in that same file and not in a second one.
    expect(await block.locator(".kv-code-tab-name").allTextContents()).toEqual(["main.py"]);
    expect(await block.locator(".kv-code-tab").getAttribute("data-file-id")).toBe("file-default");

    // Typing is stored once it pauses; Run streams and stores what was printed.
    await block.locator(".cm-content").click();
    await page.keyboard.type("print('hi')");
    await waitUntil(page, stored, (b) => b.files?.[0]?.content === "print('hi')");
    expect((await stored()).files?.[0]).toMatchObject({ id: "file-default", name: "main.py" });
    // The exact match matters: by default getByTitle also accepts titles that merely contain the
    // text, in any letter case.
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText("hi", { exact: true }).waitFor({ timeout: 90000 });
    await waitUntil(page, stored, (b) => b.output === "hi" && b.error === false);

    // A raise: the traceback names the editor's own line, in red, stored as an error.
    await setCode(page, block, "a = 1\nb = 2\nraise ValueError('boom')");
    await block.getByTitle("Run", { exact: true }).click();
    await output.getByText('File "<exec>", line 3, in <module>').waitFor();
    expect(await output.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(220, 38, 38)");
    await waitUntil(page, stored, (b) => b.error === true && (b.output ?? "").endsWith("ValueError: boom\n"));

    // A package this machine lacks: its one sentence, and no traceback. Asked for once a session:
    // a second run names it again without a request or a warning for it.
    const numpyAsks: string[] = [];
    const numpyWarnings: string[] = [];
    // Listens for the rest of the test, so both runs add to the same arrays. void drops the value
    // of the expression, which leaves the listener returning nothing.
    page.on("request", (r) => void (/numpy[^/]*\.whl/.test(r.url()) && numpyAsks.push(r.url())));
    page.on("console", (m) => void (m.type() === "warning" && m.text().includes("numpy") && numpyWarnings.push(m.text())));
    await setCode(page, block, "import numpy");
    await block.getByTitle("Run", { exact: true }).click();
    await waitUntil(page, stored, (b) => b.error === true && b.output === "numpy not available on this device");
    expect(await output.innerText()).toBe("numpy not available on this device");
    // Counts after the first run. The second run must leave both unchanged, whatever the numbers
    // are.
    const [asked, warned] = [numpyAsks.length, numpyWarnings.length];
    // A second run, its output cleared first: the answer is the second run's.
    await block.getByTitle("Clear output").click();
    await waitUntil(page, stored, (b) => b.output === "");
    await block.getByTitle("Run", { exact: true }).click();
    await waitUntil(page, stored, (b) => b.error === true && b.output === "numpy not available on this device");
    expect([numpyAsks.length, numpyWarnings.length]).toEqual([asked, warned]);

    // Stop during a long await: the abort text, not an error.
    await setCode(page, block, "import asyncio\nprint('waiting')\nawait asyncio.sleep(100)");
    await block.getByTitle("Run", { exact: true }).click();
    // Stop is pressed only after this text shows, so the run is certainly inside its long sleep.
    // The stored output is then the abort text alone; "waiting" is not kept in front of it.
    await output.getByText("waiting").waitFor();
    await block.getByTitle("Stop execution").click();
    await waitUntil(page, stored, (b) => b.output === "Execution interrupted." && b.error === false);
    expect(await output.evaluate((el) => getComputedStyle(el).color)).not.toBe("rgb(220, 38, 38)");

    // A printed PNG is stored as an asset reference; the file the run wrote reaches the workspace.
    await setCode(page, block, MAKE_PNG);
    await block.getByTitle("Run", { exact: true }).click();
    // The stored output is the printed line followed by a reference of 64 hex digits, not the
    // image data. The record is kept for comparison after the reload.
    const withFigure = await waitUntil(page, stored, (b) => /^made\n__IMAGE_REF__:[0-9a-f]{64}$/.test(b.output ?? ""), 90000);
    await output.getByRole("img", { name: "Plot" }).waitFor();
    expect(await page.evaluate(() => window.kvWorkspace.readText("data.csv"))).toBe("a,b\n1,2\n");

    // The reload must not come before the block is saved, because every check after it reads the
    // state back.
    await waitSynced(page);
    await page.reload();
    await waitPageLoaded(page);
    await block.waitFor();
    expect((await stored()).output).toBe(withFigure.output);
    await output.getByText("made").waitFor();
    // An equal reference in the record isn't enough; the picture appearing again shows that the
    // asset behind it can still be loaded.
    await output.getByRole("img", { name: "Plot" }).waitFor();
    expect(await block.locator(".kv-code-tab-name").allTextContents()).toEqual(["main.py"]);
    expect(await page.evaluate(() => window.kvWorkspace.readText("data.csv"))).toBe("a,b\n1,2\n");
    expect(await page.evaluate(() => window.kvWorkspace.readText("main.py"))).toBe(withFigure.files?.[0]?.content ?? null);


    // In French: the header's titles and the figure's text.
    await page.evaluate(() => window.kvStore.getState().updateSetting("language", "fr"));
    // The same stored figure changes its text without another run, so the label follows the
    // current language and isn't saved with the output.
    await output.getByRole("img", { name: "Tracé" }).waitFor();
    await block.getByTitle("Exécuter", { exact: true }).waitFor();
    await block.getByTitle("Effacer la sortie").waitFor();
    expect(await block.locator(".kv-code-tab").getAttribute("title")).toBe("Double-cliquer pour renommer");
    // The traceback, the missing package and the stop are results of the user's code and must not
    // appear among the page's errors.
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240000);

  it("tabs: an added file is named and renamed into a folder, closing an empty one deletes its file, a rename never replaces another file", async () => {
    const { page, errors } = await signUpOnFreshPage(rig.browser, rig.server.url, `tabs${Date.now()}`);
    // Takes the name the next tab would get. Beside main.py the added file would be file2.py, so
    // the block has to offer file3.py.
    await page.evaluate(() => window.kvWorkspace.writeFile("file2.py", "kept = 1"));
    await placeBlocks(page, { codeBlocks: [{ id: "t1", x: 450, y: 120, width: 520, height: 360, code: "print(1)", language: "python" }] });
    const block = page.locator('[data-block-type="code"][data-block-id="t1"]');
    await block.waitFor();
    await block.getByTitle("Add a file to the project").click();
    // A locator is looked up again at each use, so this one serves both the naming of the new tab
    // and the later rename of main.py.
    const input = block.locator(".kv-code-tab-input");
    expect(await input.inputValue()).toBe("file3.py");
    await input.fill("data/clean.py");
    await input.press("Enter");
    // The new name holds a folder, so the check is made in the workspace, where the file must
    // exist under its full path and not just as a tab label.
    await waitUntil(page, () => page.evaluate(() => window.kvWorkspace.exists("data/clean.py")), (v) => v === true);
    expect(await block.locator(".kv-code-tab-name").allTextContents()).toEqual(["main.py", "data/clean.py"]);

    // force skips Playwright's checks that the button is visible and uncovered before clicking.
    // Nothing was typed into this file, so closing its tab also removes it from the workspace.
    await block.locator('[data-testid="codeblock-close-tab"][data-file-name="data/clean.py"]').click({ force: true });
    await waitUntil(page, () => page.evaluate(() => window.kvWorkspace.exists("data/clean.py")), (v) => v === false);

    // Only main.py is left, so the selector matches a single tab; with two, Playwright would
    // refuse the ambiguous locator.
    await block.locator(".kv-code-tab").dblclick();
    await input.fill("file2.py");
    await input.press("Enter");
    await block.locator(".kv-code-tab-name", { hasText: "file2_2.py" }).waitFor();
    // Both files are read: file2.py keeps its own text, and the renamed file carries the block's
    // code under the free name file2_2.py.
    expect(await page.evaluate(() => [window.kvWorkspace.readText("file2.py"), window.kvWorkspace.readText("file2_2.py")])).toEqual(["kept = 1", "print(1)"]);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120000);
});
