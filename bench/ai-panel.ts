// `npm run bench -- ai-panel [--smoke]`, in Chromium against the real server:
// 1. The AI & Plugins panel's first render with 500 detected models, from the click on its
//    section to the last check box, beside the same 500 check boxes written into the page alone.
// 2. A tick toggle, from the click to the next paint, beside toggling a bare check box.
// Medians of several runs.
import type { Page } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { openSignedUpHarness } from "./_benchPages";
import { openSettings } from "../e2e/settingsSteps";
import { ensureBuild } from "./_build";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;
const MODELS = 500;

async function firstRender(page: Page): Promise<number> {
  await openSettings(page);
  const win = page.locator(".kv-settings-window");
  // Another section first, so that the AI panel mounts on the measured click.
  await win.locator(".kv-settings-nav-entry", { hasText: "General" }).click();
  const started = Date.now();
  await win.locator(".kv-settings-nav-entry", { hasText: "AI & Plugins" }).click();
  await win.locator(".kv-settings-model").nth(MODELS - 1).waitFor();
  return Date.now() - started;
}

/** One toggle of the n-th model's box, from the click to the frame after its new state. */
const toggle = (page: Page, n: number): Promise<number> =>
  page.evaluate(async (index) => {
    const box = document.querySelectorAll<HTMLInputElement>(".kv-settings-window .kv-settings-model input")[index]!;
    const was = box.checked;
    const started = performance.now();
    box.click();
    while (box.checked === was || document.querySelectorAll(".kv-settings-window .kv-settings-model input")[index] !== box) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, n);

const bareBoxes = (page: Page): Promise<{ render: number; toggle: number }> =>
  page.evaluate(async (count) => {
    const started = performance.now();
    const host = document.createElement("div");
    host.innerHTML = Array.from({ length: count }, (_, i) => `<label class="kv-settings-model"><input type="checkbox" checked> Model ${i}</label>`).join("");
    document.body.appendChild(host);
    host.getBoundingClientRect();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const render = performance.now() - started;
    const box = host.querySelectorAll("input")[1]!;
    const clicked = performance.now();
    box.click();
    box.parentElement!.className = box.checked ? "kv-settings-model" : "kv-settings-model kv-settings-model-off";
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const toggled = performance.now() - clicked;
    host.remove();
    return { render, toggle: toggled };
  }, MODELS);

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 1 : 5;
  ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page } = await openSignedUpHarness(browser, server.url, `benchai${Date.now()}`);
    await page.evaluate(async (count) => {
      const { settings, setSettings } = window.kvStore.getState();
      const list = Array.from({ length: count }, (_, i) => ({ value: `model-${i}`, label: `Model ${i}`, isVision: false }));
      const next = { ...settings, aiProvider: "openai" as const, detectedModels: { openai: list }, enabledModels: {} };
      setSettings(next);
      await window.kvStorage.saveSettings(next);
    }, MODELS);

    const panel: number[] = [];
    const ticks: number[] = [];
    const bareRender: number[] = [];
    const bareTick: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      panel.push(await firstRender(page));
      // Two toggles of a model that is not the current one: off, then back on.
      ticks.push(await toggle(page, 1 + i), await toggle(page, 1 + i));
      await page.locator(".kv-settings-window").getByRole("button", { name: "Close" }).click();
      const bare = await bareBoxes(page);
      bareRender.push(bare.render);
      bareTick.push(bare.toggle);
    }
    const p = median(panel);
    const b = median(bareRender);
    console.log(`AI panel's first render with ${MODELS} models ${fmtMs(p)}, the same check boxes alone ${fmtMs(b)}, ratio ${(p / b).toFixed(2)}x`);
    const t = median(ticks);
    const bt = median(bareTick);
    console.log(`tick toggle from click to paint ${fmtMs(t)}, a bare check box ${fmtMs(bt)}, ratio ${(t / bt).toFixed(2)}x`);
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
