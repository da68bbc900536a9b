/*
 * Profiles typing into a 100 by 100 formula table in the running app. It signs up on a fresh page,
 * places the table and empties A2, then records a Chromium trace while twelve digits are typed,
 * each waiting for the dependent cell B2 to catch up. Trace durations are then summed by event
 * name on the busiest thread and printed per key, followed by the ten longest tasks.
 */
import { launchBrowser, startServer } from "../e2e/harness";
import { placeBlocks, signUpOnFreshPage } from "../e2e/blockSteps";
import { formulaSheet } from "./formulas";
const N = 100;
const server = await startServer();
const browser = await launchBrowser();
try {
  const { page } = await signUpOnFreshPage(browser, server.url, `prof-${Date.now()}`);
  await placeBlocks(page, { tableBlocks: [{ id: "sheet", x: 100, y: 100, width: N * 100 + 40, height: N * 30 + 110, rows: N, cols: N, data: formulaSheet() }] });
  const cell = (a: string) => page.locator(`[data-block-id="sheet"] td[data-cell="${a}"]`);
  await cell("B1").filter({ hasText: /^2$/ }).waitFor({ timeout: 60000 });
  await page.evaluate(() => window.kvStore.getState().setSelectedIds(new Set(["sheet"])));
  await cell("A2").dblclick();
  const editor = cell("A2").locator("textarea");
  await editor.waitFor();
  await editor.evaluate((el) => (el as HTMLTextAreaElement).select());
  await page.keyboard.press("Backspace");
  // Gives the work set off by emptying the cell time to settle before tracing starts.
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  const events: any[] = [];
  cdp.on("Tracing.dataCollected", (d: any) => events.push(...d.value));
  // Registered before the trace is ended, so the completion event cannot be missed.
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8", transferMode: "ReportEvents" });
  let text = "";
  // The digits start 0, 7, 4, 1, so B2 must show 1, 8, 75, 742 in turn; Number drops the leading
  // zero.
  for (let i = 0; i < 12; i++) { const k = String((i * 7) % 10); text += k; await page.keyboard.press(k); await cell("B2").filter({ hasText: new RegExp(`^${Number(text) + 1}$`) }).waitFor(); }
  await page.waitForTimeout(1000);
  await cdp.send("Tracing.end");
  await done;
  // Main thread of the renderer: the thread with the most RunTask time.
  const byThread = new Map<string, number>();
  for (const e of events) if (e.ph === "X" && e.name === "RunTask") byThread.set(e.pid + ":" + e.tid, (byThread.get(e.pid + ":" + e.tid) ?? 0) + e.dur);
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]![0];
  const totals = new Map<string, number>();
  // A duration includes the events nested inside it, so the printed rows overlap and do not add
  // up.
  for (const e of events) if (e.ph === "X" && e.pid + ":" + e.tid === main) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  // Trace durations are in microseconds: a total of 24000 over twelve keys prints 2.00 ms/key.
  [...totals].sort((a, b) => b[1] - a[1]).slice(0, 40).forEach(([k, t]) => console.log((t / 1000 / 12).toFixed(2) + " ms/key", k));
  const longest = events.filter((e) => e.ph === "X" && e.name === "RunTask" && e.pid + ":" + e.tid === main).map((e) => e.dur / 1000).sort((a, b) => b - a).slice(0, 10);
  console.log("longest tasks", longest.map((x) => x.toFixed(1)).join(" "));
} finally { await browser.close(); await server.stop(); }
