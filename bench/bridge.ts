// `npm run bench -- bridge`: the widget bridge in Node. One "canvas:getViewport" through
// `dispatchBridgeAction` (caller, refusal check, bucket) beside its handler's work done
// directly; and 20 widgets watching "blocks" under 1,000 store changes: the messages the
// topics send and the time the changes cost, beside the same changes with nobody watching.
// In Chromium, through the whole application against the real server: a widget call's round
// trip (runtime, host, dispatch, reply) in bursts of 100 with the buckets reset between bursts,
// beside a bare postMessage echo between the same sandboxed frame and the page.
// Side by side: time ratios beside the bare handler and a bare postMessage echo.
import type { Frame, Page } from "playwright-core";
import { signUpOnFreshPage } from "../e2e/blockSteps";
import { launchBrowser, startServer } from "../e2e/harness";
import { widgetFrame } from "../e2e/widgetSteps";
import { EMPTY_CONTENT } from "../src/model";
import { bridgeRig } from "../src/widgets/testing/bridgeRig";
import { countFlags, fmtMs, percentile } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

async function dispatchRow(): Promise<void> {
  const rig = bridgeRig();
  const calls = 100;
  const bursts = 200;
  let ours = 0;
  let bare = 0;
  for (let b = 0; b < bursts; b++) {
    rig.bridge.resetRateLimits();
    let start = performance.now();
    for (let i = 0; i < calls; i++) await rig.bridge.dispatchBridgeAction("canvas:getViewport", {}, { blockId: "w" });
    ours += performance.now() - start;
    start = performance.now();
    for (let i = 0; i < calls; i++) {
      const v = rig.state.viewport;
      await Promise.resolve({ x: v.x, y: v.y, scale: v.scale });
    }
    bare += performance.now() - start;
  }
  const n = calls * bursts;
  console.log(`dispatch canvas:getViewport: ${fmtMs(ours / n)} per call, handler alone ${fmtMs(bare / n)} (${ratio(ours, bare)})`);
}

async function topicsRow(): Promise<void> {
  const change = (rig: ReturnType<typeof bridgeRig>) => {
    const start = performance.now();
    for (let i = 0; i < 1000; i++) rig.set({ pageContent: { ...EMPTY_CONTENT } });
    return performance.now() - start;
  };
  const idle = bridgeRig();
  const bare = change(idle);
  const rig = bridgeRig();
  let sent = 0;
  for (let w = 0; w < 20; w++) {
    rig.bridge.registerFrameChannel(`w${w}`, () => sent++);
    await rig.bridge.dispatchBridgeAction("canvas:watch", { topics: ["blocks"] }, { blockId: `w${w}` });
  }
  const ours = change(rig);
  await new Promise((resolve) => setTimeout(resolve, 350));
  console.log(`20 widgets watching blocks, 1,000 changes: ${sent} messages sent, ${fmtMs(ours)} of changes beside ${fmtMs(bare)} unwatched (${ratio(ours, bare)})`);
  rig.bridge.resetFrameChannels();
}

const BURST = 100;

/** A widget block on the open page, and its frame once the runtime is up. */
async function widgetOnPage(page: Page): Promise<Frame> {
  // tsx names the functions it compiles with a helper the frame lacks; set before the frame is made.
  await page.addInitScript("window.__name = (f) => f;");
  await page.evaluate(() =>
    window.kvEditor.apply({ upsert: { codeBlocks: [{ id: "bench-widget", x: 100, y: 50, width: 320, height: 240, code: "<p>bench</p>", language: "html", isWidget: true }] } } as never, true),
  );
  return widgetFrame(page, "bench-widget");
}

/** One burst of sequential widget calls, each call's round trip in ms, timed inside the frame. */
const callBurst = (frame: Frame) =>
  frame.evaluate(async (n) => {
    const canvas = (window as unknown as { Korvane: { canvas: { getViewport(): Promise<unknown> } } }).Korvane.canvas;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await canvas.getViewport();
      times.push(performance.now() - start);
    }
    return times;
  }, BURST);

/** One burst of sequential bare echoes from the same frame through the page's echo listener. */
const echoBurst = (frame: Frame) =>
  frame.evaluate(async (n) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const onReply = (event: MessageEvent) => {
          if (event.source !== parent || (event.data as { type?: unknown; i?: unknown } | null)?.type !== "bench:echo:reply" || event.data.i !== i) return;
          removeEventListener("message", onReply);
          resolve();
        };
        addEventListener("message", onReply);
        parent.postMessage({ type: "bench:echo", i }, "*");
      });
      times.push(performance.now() - start);
    }
    return times;
  }, BURST);

async function chromiumRow(args: string[]): Promise<void> {
  const { bursts } = countFlags(args, { bursts: 20 }, { bursts: 500 });
  if (!args.includes("--no-build")) ensureBuild("test-pages");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await signUpOnFreshPage(browser, server.url, `bench${Date.now()}`);
    const frame = await widgetOnPage(page);
    // The page's side of the bare echo: the same frame, answered straight back.
    await page.evaluate(() =>
      addEventListener("message", (event) => {
        const data = event.data as { type?: unknown; i?: unknown } | null;
        if (data?.type === "bench:echo" && event.source) (event.source as Window).postMessage({ type: "bench:echo:reply", i: data.i }, "*");
      }),
    );
    const resetBuckets = () => page.evaluate(() => window.kvWidgets.resetRateLimits());
    // One untimed burst of each warms the code paths.
    await resetBuckets();
    await callBurst(frame);
    await echoBurst(frame);
    const calls: number[] = [];
    const echoes: number[] = [];
    for (let b = 0; b < bursts; b++) {
      await resetBuckets();
      calls.push(...(await callBurst(frame)));
      echoes.push(...(await echoBurst(frame)));
    }
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
    // The frame's clock is coarsened (an opaque origin): the mean over all calls is finer than either percentile.
    const mean = (times: number[]) => times.reduce((a, b) => a + b, 0) / times.length;
    const row = (name: string, times: number[]) => `| ${name} | ${fmtMs(percentile(times, 50))} | ${fmtMs(percentile(times, 95))} | ${fmtMs(mean(times))} |`;
    console.log(`\nChromium, ${bursts} bursts of ${BURST} sequential calls from one sandboxed frame, buckets reset between bursts:`);
    console.log("| round trip | p50 | p95 | mean |");
    console.log("|---|---:|---:|---:|");
    console.log(row("widget call canvas:getViewport (runtime, host, dispatch, reply)", calls));
    console.log(row("bare postMessage echo, frame and page", echoes));
    console.log(`| ratio | ${ratio(percentile(calls, 50), percentile(echoes, 50))} | ${ratio(percentile(calls, 95), percentile(echoes, 95))} | ${ratio(mean(calls), mean(echoes))} |`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(args: string[] = []): Promise<void> {
  await dispatchRow();
  await topicsRow();
  await chromiumRow(args);
}
