// Python runs in Chromium against the real runtime and the real server, nothing fetched from
// outside: open figures, files a run wrote, runs that try to pass for another, and a figure
// reaching a second device.
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { openPythonPage, printPngPython } from "./pythonSteps";
import { placeBlocks, recordsOf, signUpOnFreshPage, waitPageLoaded, waitUntil } from "./blockSteps";
import { row, signInDevice, waitSynced } from "./notebookSteps";

/**
 * The first three tests call the Python service directly through window.kvPy, while the last
 * clicks Run in a notebook and follows the result to a second signed-in device. Python sources are
 * constants in this file, handed to the page as arguments or as a block's code, and the results
 * come back to be compared here. Within a test the runs build on each other: later ones read
 * variables or files that earlier ones left, so their order matters.
 */
const rig = useServerAndBrowser();

const harness = () => openPythonPage(rig.browser, rig.server.url);

// A stand-in for the plotting library, since matplotlib cannot load on this machine: three open
// figures, each saving its own bytes, and a record of what was closed.
const THREE_FIGURES = `import sys, types
plt = types.ModuleType("matplotlib.pyplot")
class Figure:
    def __init__(self, num):
        self.num = num
    def savefig(self, buf, **options):
        buf.write(b"figure %d" % self.num)
closed = []
open_figures = [3, 1, 2]
plt.get_fignums = lambda: list(open_figures)
plt.figure = lambda num: Figure(num)
def close(which):
    closed.append(which)
    open_figures.clear()
plt.close = close
sys.modules["matplotlib.pyplot"] = plt
print("before")
41 + 1`;

// A run that listens for the next run's message and tries every way to answer for it.
const IMPOSTOR = `import js, asyncio
from pyodide.ffi import create_proxy, to_js
seen = []
def grab(event):
    data = event.data.to_py()
    if isinstance(data, dict) and "code" in data:
        seen.append(data["id"])
js.addEventListener("message", create_proxy(grab))
print("listening")
while not seen:
    await asyncio.sleep(0.02)
other = seen[0]
def obj(value):
    return to_js(value, dict_converter=js.Object.fromEntries)
posted = []
for route in ["js.postMessage", "js.self.postMessage", "js.setTimeout.constructor('return self')().postMessage", "js.self.constructor.prototype.postMessage"]:
    try:
        eval(route)(obj({"id": other, "results": "forged"}))
        posted.append(route)
    except Exception:
        pass
forged_run = {"id": other, "code": "open('/tmp/forged.txt', 'w').write('x')", "language": "python", "vfsFiles": [], "cwd": "/workspace"}
js.dispatchEvent(js.MessageEvent.new("message", obj({"data": obj(forged_run)})))
await asyncio.sleep(0.3)
print(posted)`;

describe("Python runs", () => {
  it("saves three open figures after the output and before the value, then closes them", async () => {
    const { page, errors } = await harness();
    const out = await page.evaluate(async (code) => {
      const { service } = window.kvPy;
      const first = await service.execute(code, "python");
      // A second run can still read the list the first one defined. Its value "['all']" shows a
      // single close call for all the figures, not one call per figure.
      const closed = await service.execute("closed", "python");
      // Without the library loaded, nothing is taken.
      const plain = await service.execute("import sys\ndel sys.modules['matplotlib.pyplot']\nprint('plain')", "python");
      return { first, closed, plain };
    }, THREE_FIGURES);
    const image = (n: number) => "__IMAGE_DATA__:" + Buffer.from(`figure ${n}`).toString("base64");
    expect(out.first.split("\n")).toEqual(["before", image(1), image(2), image(3), "42"]);
    expect(out.closed).toBe("['all']");
    expect(out.plain).toBe("plain");
    expect(errors).toEqual([]);
  }, 120000);

  it("sends a run only the files the worker lacks: a file a run wrote is not sent back, a changed one is", async () => {
    const { page, errors } = await harness();
    const sent = await page.evaluate(async () => {
      const { service, workspace } = window.kvPy;
      const names: string[][] = [];
      // Patching the prototype catches messages whichever worker instance the service uses,
      // without needing a reference to it.
      const original = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        // Every run lists the workspace's paths; only what the worker lacks carries its content.
        const files = (message as { vfsFiles?: { path: string; content?: string }[] } | null)?.vfsFiles;
        // Messages without a file list add nothing, so the indexes in names follow the runs. A run
        // whose files are all listed by path alone still adds an empty array.
        if (Array.isArray(files)) names.push(files.filter((f) => f.content !== undefined).map((f) => f.path));
        // Passes on the same receiver and the remaining arguments, so the worker gets the message
        // as if nothing were watching.
        return (original as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
      workspace.writeFile("in.txt", "given");
      await service.execute("open('out.csv', 'w').write('a\\n1\\n')\nprint(open('in.txt').read())", "python");
      // Read from the page's workspace, not from Python, so it shows that the file the run wrote
      // came back out of the worker.
      const back = workspace.readText("out.csv");
      await service.execute("print(open('out.csv').read())", "python");
      // Makes the worker's copy of in.txt stale, which is what should cause it to be sent again.
      workspace.writeFile("in.txt", "changed");
      const third = await service.execute("print(open('in.txt').read())", "python");
      Worker.prototype.postMessage = original;
      return { names, back, third };
    });
    expect(sent.back).toBe("a\n1\n");
    expect(sent.names[0]).toEqual(["in.txt"]);
    // The second run reads out.csv, but the worker wrote that file itself and already has in.txt,
    // so no content travels.
    expect(sent.names[1]).toEqual([]);
    expect(sent.names[2]).toEqual(["in.txt"]);
    expect(sent.third).toBe("changed");
    expect(errors).toEqual([]);
  }, 120000);

  it("a run cannot answer for another: no way to post to the page, and forged messages are ignored", async () => {
    const { page, errors } = await harness();
    const out = await page.evaluate(async (impostor) => {
      const { service } = window.kvPy;
      await service.warmupPyodide(() => {});
      // The promise executor runs synchronously, so the resolver is assigned before the run below
      // can call it.
      let listening!: () => void;
      const ready = new Promise<void>((resolve) => (listening = resolve));
      // Not awaited here: this run loops until it sees another run's message, so waiting for it
      // now would never end. Its "listening" output, printed after the listener is added, is the
      // signal that the second run may start.
      const first = service.execute(impostor, "python", undefined, (chunk) => chunk === "listening" && listening());
      await ready;
      const second = await service.execute("print('real')", "python");
      const firstOut = await first;
      // The forged run message asked for code that would create this file, so its absence shows
      // that the dispatched message was not executed.
      const after = await service.execute("import os\nprint(os.path.exists('/tmp/forged.txt'))", "python");
      return { firstOut, second, after };
    }, IMPOSTOR);
    expect(out.second).toBe("real");
    // The empty list is the run's own record of posting routes that worked: each of the four
    // raised an exception before it could be appended.
    expect(out.firstOut).toBe("listening\n[]");
    expect(out.after).toBe("False");
    expect(errors).toEqual([]);
  }, 120000);
});

const MAKE_PNG = printPngPython("figure", [0, 128, 0]);

describe("a figure on two devices", () => {
  it("a figure run on one device shows on the other once its asset has synced", async () => {
    const username = `fig${Date.now()}`;
    const first = await signUpOnFreshPage(rig.browser, rig.server.url, username);
    await placeBlocks(first.page, { codeBlocks: [{ id: "f1", x: 200, y: 120, width: 460, height: 360, code: MAKE_PNG, language: "python" }] });
    const block = first.page.locator('[data-block-type="code"][data-block-id="f1"]');
    // The exact match keeps out buttons whose title merely contains "Run".
    await block.getByTitle("Run", { exact: true }).click();
    // Waits for the final form of the output: the printed line, then a reference of 64 hex digits
    // in place of inline image data. The record is kept to compare with the second device's.
    const ran = await waitUntil(first.page, () => recordsOf<{ output?: string }>(first.page, "codeBlocks").then((l) => l[0]), (b) => /^figure\n__IMAGE_REF__:[0-9a-f]{64}$/.test(b.output ?? ""), 90000);
    await block.getByRole("img", { name: "Plot" }).waitFor();
    // The block and its output must have left this device before the other one signs in and opens
    // the page.
    await waitSynced(first.page);

    const second = await signInDevice(rig.browser, rig.server.url, username, "/e2e/pages/notebook.html");
    await row(second.page, "Untitled Page").click();
    await second.page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await waitPageLoaded(second.page);
    const there = second.page.locator('[data-block-type="code"][data-block-id="f1"]');
    // The text and the picture are awaited separately, as the image's asset can arrive later than
    // the block's output.
    await there.getByText("figure", { exact: true }).waitFor({ timeout: 30000 });
    const img = there.getByRole("img", { name: "Plot" });
    await img.waitFor({ timeout: 30000 });
    // An img element alone would not prove that the bytes arrived; decode() rejects if they are
    // not a usable image, and the size must be 2 by 2.
    expect(await img.evaluate((el: HTMLImageElement) => el.decode().then(() => [el.naturalWidth, el.naturalHeight]))).toEqual([2, 2]);
    // Both devices must hold the identical output string, so the second shows the figure through
    // the same reference and not through a result of its own.
    expect((await recordsOf<{ output?: string }>(second.page, "codeBlocks"))[0].output).toBe(ran.output);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await Promise.all([first.page.context().close(), second.page.context().close()]);
  }, 240000);
});
