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
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  let text = "";
  for (let i = 0; i < 12; i++) { const k = String((i * 7) % 10); text += k; await page.keyboard.press(k); await cell("B2").filter({ hasText: new RegExp(`^${Number(text) + 1}$`) }).waitFor(); }
  await page.waitForTimeout(1500);
  const { profile } = (await cdp.send("Profiler.stop")) as any;
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const self = new Map<string, number>();
  const dt = profile.timeDeltas;
  profile.samples.forEach((s: number, i: number) => { const n: any = byId.get(s); const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + (dt[i] || 0)); });
  // inclusive by function name
  const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children || []) parent.set(c, n.id);
  const incl = new Map<string, number>();
  profile.samples.forEach((s: number, i: number) => { const seen = new Set<string>(); let id: number | undefined = s; while (id !== undefined) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; if (!seen.has(k)) { seen.add(k); incl.set(k, (incl.get(k) || 0) + (dt[i] || 0)); } id = parent.get(id); } });
  console.log("SELF"); [...self].filter(([k]) => !k.startsWith("(idle)")).sort((a, b) => b[1] - a[1]).slice(0, 30).forEach(([k, t]) => console.log((t / 1000 / 12).toFixed(2) + " ms/key", k));
  console.log("INCLUSIVE"); [...incl].sort((a, b) => b[1] - a[1]).slice(0, 60).forEach(([k, t]) => console.log((t / 1000 / 12).toFixed(2) + " ms/key", k));
} finally { await browser.close(); await server.stop(); }
