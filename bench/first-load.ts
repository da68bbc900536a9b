// `npm run bench -- first-load [--no-build] [--runs N]`: the first load of the built application.
// Builds (unless --no-build), starts the real server and opens "/" in Chromium with an empty cache:
// the JavaScript bytes over the wire and the time until the landing page is interactive, the time from
// a click on "Log in" (the page settled) to the form taking the keyboard, then, signed in and with the
// cache emptied again, until the notebook shows its first page with its blocks' renderers. Each beside its budget. Beside each, the floor: the same page's
// code that actually ran (Chromium's coverage), brotli-compressed, as if everything else were lazy;
// the ratio is wire bytes / floor.
import { brotliCompressSync, constants } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { acceptRecoveryCode, submitSignUp } from "../e2e/signUp";
import { noteWhenShown, scriptsUntilShown, timeClickToFocus } from "../e2e/loadWeight";
import { ensureBuild } from "./_build";

interface Load {
  ms: number;
  jsWire: number;
  /** The scripts of the workers the page started by then, apart. */
  workerWire: number;
  jsRaw: number;
  floor: number;
}

/** Records each script's encoded (wire) and decoded length through the DevTools protocol. */
async function recordScripts(page: Page): Promise<{ cdp: CDPSession; stopAsking(): void; totals(): { wire: number; raw: number } }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  const scripts = new Set<string>();
  // Only what the page asked for before it showed counts (not what idle time prefetches after).
  const asked = new Set<string>();
  let asking = true;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (asking) asked.add(e.requestId);
  });
  const wire = new Map<string, number>();
  const raw = new Map<string, number>();
  cdp.on("Network.responseReceived", (e) => {
    if (asked.has(e.requestId) && (e.type === "Script" || /\.m?js(\?|$)/.test(e.response.url))) scripts.add(e.requestId);
  });
  cdp.on("Network.dataReceived", (e) => {
    if (scripts.has(e.requestId)) raw.set(e.requestId, (raw.get(e.requestId) ?? 0) + e.dataLength);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (scripts.has(e.requestId)) wire.set(e.requestId, e.encodedDataLength);
  });
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  return { cdp, stopAsking: () => (asking = false), totals: () => ({ wire: sum(wire), raw: sum(raw) }) };
}

/** The brotli size of the code that ran, per script, from Chromium's precise coverage. */
async function floorBytes(page: Page, stop: () => Promise<{ url: string; source?: string; functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[] }[]>): Promise<number> {
  const entries = await stop();
  let total = 0;
  for (const entry of entries) {
    if (!entry.source || !entry.url.startsWith(new URL(page.url()).origin)) continue;
    // Byte ranges that ran: each function's outer range, less its nested ranges counted 0.
    const ran = new Uint8Array(entry.source.length);
    for (const fn of entry.functions) {
      for (const range of fn.ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
    }
    let used = "";
    for (let i = 0; i < ran.length; i++) if (ran[i]) used += entry.source[i];
    if (used) total += brotliCompressSync(Buffer.from(used), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

/** The sign-in form's first usable moment after a click on "Log in", the page settled (its idle fetches done). */
async function formAfterClick(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#root [data-kv="landing"]').waitFor({ timeout: 60000 });
  await page.waitForLoadState("networkidle");
  const login = page.locator('#root [data-kv="landing"] .kv-landing-header [data-kv-door="login"]');
  // Timed in the page, from the click's event to the field's focus: not this side's round trips.
  const formMs = await timeClickToFocus(page, "username");
  await login.click();
  const ms = Math.round(await formMs());
  await page.close();
  return ms;
}

async function measure(context: BrowserContext, url: string, ready: string, before?: (page: Page) => Promise<void>): Promise<Load> {
  const page = await context.newPage();
  if (before) await before(page);
  const rec = await recordScripts(page);
  await noteWhenShown(page, ready);
  await page.coverage.startJSCoverage({ resetOnNavigation: false });
  const start = Date.now();
  await page.goto(url);
  await page.locator(ready).waitFor({ timeout: 60000 });
  const ms = Date.now() - start;
  rec.stopAsking();
  // Scripts the page asked for while it came up are finished before they are counted: the wire
  // bytes of those asked for by the moment the state showed, read in the page (this side's
  // polling comes later on a busy page, when idle fetches may have begun).
  const { wire, workerWire } = await scriptsUntilShown(page);
  const { raw } = rec.totals();
  const floor = await floorBytes(page, () => page.coverage.stopJSCoverage());
  await rec.cdp.detach();
  await page.close();
  return { ms, jsWire: wire, workerWire, jsRaw: raw, floor };
}

const KiB = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One line per load: its time, its scripts over the wire beside the floor and beside its budget (KiB), as ratios. */
function print(label: string, loads: Load[], budgetKiB: number): void {
  const mid = (pick: (l: Load) => number) => median(loads.map(pick));
  const wire = mid((l) => l.jsWire);
  const floor = mid((l) => l.floor);
  const workers = mid((l) => l.workerWire);
  console.log(
    `${label.padEnd(14)} ${String(mid((l) => l.ms)).padStart(6)} ms   JS over the wire ${KiB(wire).padStart(9)} (${KiB(mid((l) => l.jsRaw))} decoded; workers' scripts ${KiB(workers)} more)   floor ${KiB(floor).padStart(8)}   ×${(wire / floor).toFixed(2)} the floor   ×${(wire / 1024 / budgetKiB).toFixed(2)} the ${budgetKiB} KiB budget`,
  );
}

// What a visitor's first screen may cost before they act, and the notebook after "Log in".
const LANDING_BUDGET_KIB = 200;
const NOTEBOOK_BUDGET_KIB = 700;
const FORM_BUDGET_MS = 300;

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3;
  if (!args.includes("--no-build")) ensureBuild("app");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const signIn: Load[] = [];
    const notebook: Load[] = [];
    const form: number[] = [];
    for (let r = 0; r < runs; r++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      signIn.push(await measure(context, server.url, '#root [data-kv="landing"]'));
      form.push(await formAfterClick(context, server.url));
      // A signed-in device, then the notebook from an empty cache (its stored session opens it).
      const setup = await context.newPage();
      await setup.goto(server.url);
      await submitSignUp(setup, `bench${r}${Date.now().toString(36)}`);
      await acceptRecoveryCode(setup);
      await setup.close();
      notebook.push(await measure(context, server.url, '[data-kv="notebook"][data-active-page="Welcome"] [data-kv="board-area"][data-kv-page-shown]'));
      await context.close();
    }
    console.log(`Median of ${runs} cold loads over loopback:`);
    print("landing", signIn, LANDING_BUDGET_KIB);
    print("notebook", notebook, NOTEBOOK_BUDGET_KIB);
    const formMs = median(form);
    console.log(`${"form on click".padEnd(14)} ${String(formMs).padStart(6)} ms   ×${(formMs / FORM_BUDGET_MS).toFixed(2)} the ${FORM_BUDGET_MS} ms budget`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
