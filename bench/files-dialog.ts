// `npm run bench -- files-dialog [--runs=N]`: the workspace files dialog in Chromium through the
// whole application over a workspace of 5,000 files: a keystroke in its file search to the next
// paint, beside `searchVfs` over the same map alone; opening the dialog to its first paint, beside
// `listDir` plus `usage` alone. Ratios are what to read.
import { launchBrowser, startServer } from "../e2e/harness";
import { signUpOnFreshPage } from "../e2e/blockSteps";
import { countFlags, fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

const FILES = 5000;

/**
 * Seeds the workspace through the page's own store, then times each round inside the page, so
 * round trips to the browser stay out of the figures.
 */
export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 5 }, { runs: 50 });
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await signUpOnFreshPage(browser, server.url, `bench${Date.now()}`);
    // tsx names the functions it compiles through a helper the evaluated code then calls in the page.
    await page.evaluate("globalThis.__name = (f) => f");
    // The callback runs in the page and cannot close over FILES, so the number is passed in as an
    // argument.
    await page.evaluate((count) => {
      const files: Record<string, unknown> = {};
      const body = "lorem ipsum dolor sit amet ".repeat(40);
      for (let i = 0; i < count; i++) {
        // File 123 becomes dir23/sub4/file123.py. Each of the 50 top directories gets 100 files,
        // and file 0 puts dir0 in the root listing, which the opening step waits for.
        const path = `dir${i % 50}/sub${i % 7}/file${i}.${i % 3 === 0 ? "py" : "csv"}`;
        const content = i % 10 === 0 ? `${body} needle${i}` : body;
        files[path] = { name: path.slice(path.lastIndexOf("/") + 1), path, content, isBinary: false, size: content.length, updatedAt: i };
      }
      window.kvWorkspace.applyRemoteFiles(files as never);
    }, FILES);

    const figures = await page.evaluate(async (rounds) => {
      // The animation frame callback runs before the frame is painted; the timeout queued from it
      // lets that rendering work count too.
      const paint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // Checks once per frame, so the app's figures move in steps of about a frame, while the bare
      // calls are timed directly.
      const until = async (ok: () => boolean) => {
        while (!ok()) await new Promise((resolve) => requestAnimationFrame(resolve));
      };
      const vfs = await window.kvVfs();
      const files = window.kvWorkspace.getAllFiles();
      const open: number[] = [];
      const bareOpen: number[] = [];
      const key: number[] = [];
      const bareKey: number[] = [];
      // React shadows `value` on the element to track it. Writing through the prototype's setter
      // goes past that, so the input event dispatched afterwards is seen as a real change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      for (let r = 0; r < rounds; r++) {
        let start = performance.now();
        window.kvStore.getState().setShowFileManager(true);
        await until(() => !!document.querySelector('[data-kv="file-manager"] tr[data-path="dir0"]'));
        await paint();
        open.push(performance.now() - start);
        start = performance.now();
        vfs.listDir("", files);
        vfs.usage(files);
        bareOpen.push(performance.now() - start);

        const field = document.querySelector<HTMLInputElement>('[data-kv="fm-files"] .kv-fm-file-search input')!;
        // Steps through multiples of 10, the only files given a needle: needle4990, then
        // needle4980. Each round's text is new and occurs in a single file.
        const query = `needle${4990 - r * 10}`;
        start = performance.now();
        setter.call(field, query);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await until(() => !!document.querySelector(".kv-fm-hits .kv-fm-hit"));
        await paint();
        key.push(performance.now() - start);
        start = performance.now();
        vfs.searchVfs(query, 40, files);
        bareKey.push(performance.now() - start);

        setter.call(field, "");
        field.dispatchEvent(new Event("input", { bubbles: true }));
        window.kvStore.getState().setShowFileManager(false);
        // The next round must start with the dialog gone, or its wait for the dir0 row would
        // succeed at once on the old one.
        await until(() => !document.querySelector('[data-kv="file-manager"]'));
      }
      return { open, bareOpen, key, bareKey };
    }, runs);

    const row = (label: string, ours: number[], floor: number[], floorLabel: string) => {
      const a = median(ours);
      const b = median(floor);
      // The divisor is held at 0.001 ms or more, as a bare call may measure 0: 12 ms over 0 prints
      // 12000.00x, not Infinity.
      console.log(`${label.padEnd(36)} ${fmtMs(a).padStart(10)}   ${floorLabel.padEnd(26)} ${fmtMs(b).padStart(10)}   ${(a / Math.max(b, 1e-3)).toFixed(2)}x`);
    };
    console.log(`workspace of ${FILES} files, median of ${runs}`);
    row("keystroke in the search to paint", figures.key, figures.bareKey, "searchVfs alone");
    row("opening the dialog to first paint", figures.open, figures.bareOpen, "listDir + usage alone");
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
