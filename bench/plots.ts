// `npm run bench -- plots [--smoke]`: the plot engines beside the same work done bare, as ratios.
// In Node: `evaluateExpression` per sample beside the function written in JavaScript; the
// function plot with a new key (5 functions, analysis on, width 300 and 1,200) beside its
// evaluation step alone, and with an unchanged key (a hover redraw, which evaluates nothing).
// In Chromium with software WebGL, through the harness page e2e/pages/plots.html: the 3-D
// PNG of 35 × 35 and 100 × 100 surfaces beside a bare mesh of as many vertices through the
// same renderer, and a 50-node flowchart through `renderMermaid` beside the renderer's own call.
// Side by side: time ratios of the same plots beside the bare renderers in the same process or page.
import { launchBrowser, openPage, SOFTWARE_WEBGL_ARGS } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import type { PlotFunction } from "../src/model/blockRecords";
import { evaluateExpression } from "../src/blocks/function/plotExpression";
import { evaluatePlot, plotRenderCache } from "../src/blocks/function/plotAnalysis";
import { renderFunctionPlot, type PlotContext } from "../src/blocks/function/renderFunctionPlot";
import { fmtMs, measure } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(2)}`;

/** A context that draws nothing: the figures are the plot's own work, not the rasteriser's. */
function nullContext(): PlotContext {
  const noop = () => {};
  return {
    clearRect: noop,
    fillRect: noop,
    beginPath: noop,
    moveTo: noop,
    lineTo: noop,
    stroke: noop,
    fill: noop,
    arc: noop,
    rect: noop,
    roundRect: noop,
    fillText: noop,
    setLineDash: noop,
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
    strokeStyle: "",
    fillStyle: "",
    lineWidth: 1,
    font: "",
  };
}

const FUNCTIONS: PlotFunction[] = [
  { id: "a", type: "standard", expression: "sin(x)*x^2/10", color: "#6366f1", visible: true, showDerivative: true, showPrimitive: true },
  { id: "b", type: "standard", expression: "x^3 - 3*x", color: "#10b981", visible: true },
  { id: "c", type: "standard", expression: "exp(-x/3)*cos(2*x)", color: "#f43f5e", visible: true },
  { id: "d", type: "ode1", expression: "x - y", color: "#f59e0b", visible: true, showSlopeField: true, x0: 0, y0: 1 },
  { id: "e", type: "standard", expression: "1/x", color: "#8b5cf6", visible: true },
];

async function nodeRows(runs: number): Promise<void> {
  const xs = Array.from({ length: 100_000 }, (_, i) => -10 + i * 0.0002);
  let sink = 0;
  const ours = await measure(runs, () => {
    for (const x of xs) sink += evaluateExpression("sin(x)*x^2 + exp(-x/3)", x);
  });
  const bare = await measure(runs, () => {
    for (const x of xs) sink += Math.sin(x) * x ** 2 + Math.exp(-x / 3);
  });
  const ns = (ms: number) => `${((ms / xs.length) * 1e6).toFixed(0)} ns`;
  console.log(`evaluateExpression 'sin(x)*x^2 + exp(-x/3)': ${ns(ours)} per sample, JavaScript ${ns(bare)}, ${ratio(ours, bare)}`);
  if (!Number.isFinite(sink)) console.log("(the sums were not finite)");
}

async function plotRows(runs: number): Promise<void> {
  const ctx = nullContext();
  for (const width of [300, 1200]) {
    const config = { id: "bench", functions: FUNCTIONS, analysis: { showExtrema: true, showRoots: true, showIntersections: true } };
    const clear = () => void plotRenderCache.clear();
    const fresh = await measure(runs, () => renderFunctionPlot(ctx, width, 172, config, false, { x: width / 2, y: 80 }), clear);
    const step = await measure(runs, () => evaluatePlot(width, 172, config, false), clear);
    const hover = await measure(runs * 20, () => renderFunctionPlot(ctx, width, 172, config, false, { x: width / 3, y: 60 }));
    console.log(
      `renderFunctionPlot, 5 functions, width ${width}: new key ${fmtMs(fresh)}, its evaluation step alone ${fmtMs(step)}, ${ratio(fresh, step)}; unchanged key (hover) ${fmtMs(hover)}, ${ratio(hover, fresh)} of a new key`,
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const runs = smoke ? 2 : 7;
  await nodeRows(runs);
  await plotRows(runs);

  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser(SOFTWARE_WEBGL_ARGS);
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await page.goto(server.url + "/e2e/pages/plots.html");
    await page.waitForSelector("body[data-ready]");
    type Bench = { surface(n: number, runs: number): Promise<{ ours: number; bare: number }>; flowchart(n: number, runs: number): Promise<{ ours: number; bare: number; sanitise: number; bytes: number }> };
    for (const n of [35, 100]) {
      const { ours, bare } = await page.evaluate(([size, r]) => (window as unknown as { __bench: Bench }).__bench.surface(size, r), [n, runs]);
      console.log(`renderPlot3DToPng ${n} × ${n}: ${fmtMs(ours)}, bare mesh of ${n * n} vertices through the same renderer ${fmtMs(bare)}, ${ratio(ours, bare)}`);
    }
    const chart = await page.evaluate((r) => (window as unknown as { __bench: Bench }).__bench.flowchart(50, r), runs);
    console.log(
      `renderMermaid, 50-node flowchart: ${fmtMs(chart.ours)}, the renderer's own render ${fmtMs(chart.bare)}, ${ratio(chart.ours, chart.bare)} (of which sanitising the ${Math.round(chart.bytes / 1024)} KiB SVG ${fmtMs(chart.sanitise)})`,
    );
    if (errors.length) console.log(`console errors: ${errors.join(" | ")}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
