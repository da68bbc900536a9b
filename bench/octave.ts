// `npm run bench -- octave [--smoke]`: our Octave engine in Node beside plain JavaScript doing
// the same work (a scalar loop, an elementwise expression, an ode45 integration), then a plot
// run through the code execution service in Chromium, cold and warm.
// Side by side: time ratios beside plain JavaScript, and a cold beside a warm plot run.
import { createEngine } from "../src/execution/octave/engine";
import { M_FILES } from "../src/workers/static/octave/mFiles";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { fmtMs } from "./_stats";
import { ensureBuild } from "./_build";

const ratio = (ours: number, bare: number) => `× ${(ours / bare).toFixed(1)}`;

/**
 * Builds an engine with the M-files on its search path, so that code evaluated later finds their
 * functions by name. The folder has to exist before the files are written into it.
 */
function engine() {
  const e = createEngine({});
  e.startInterpreter();
  e.FS.mkdir("/korvane_plots");
  for (const [name, text] of Object.entries(M_FILES)) e.FS.writeFile(`/korvane_plots/${name}`, text);
  e.evalString("addpath('/korvane_plots');");
  return e;
}

/**
 * For synchronous work only: a promise returned by f would not be awaited, and the time would end
 * at its first suspension.
 */
function time(f: () => void): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** Dormand–Prince 5(4) with the shim's step control, in plain JavaScript. */
function dormandPrince(f: (t: number, y: number[]) => number[], t0: number, tf: number, y0: number[]): number {
  // Row s holds the weights of the s slopes before it. Row 0 is empty, so its sum is 0 and the
  // first slope is taken at y itself.
  const a = [[], [1 / 5], [3 / 40, 9 / 40], [44 / 45, -56 / 15, 32 / 9], [19372 / 6561, -25360 / 2187, 64448 / 6561, -212 / 729], [9017 / 3168, -355 / 33, 46732 / 5247, 49 / 176, -5103 / 18656]];
  const c = [0, 1 / 5, 3 / 10, 4 / 5, 8 / 9, 1];
  const b = [35 / 384, 0, 500 / 1113, 125 / 192, -2187 / 6784, 11 / 84];
  // Weights of the embedded fourth-order solution. They have a seventh entry, for the slope at the
  // end of the step, which `b` does not use.
  const e = [5179 / 57600, 0, 7571 / 16695, 393 / 640, -92097 / 339200, 187 / 2100, 1 / 40];
  let t = t0;
  let y = y0.slice();
  // A first guess only, 1 for the interval [0 100]; the error control below corrects it.
  let h = (tf - t0) / 100;
  let steps = 0;
  while (t < tf) {
    // Shortens the last step so that it ends at tf and doesn't run past it.
    if (t + h > tf) h = tf - t;
    const k: number[][] = [];
    for (let s = 0; s < 6; s++) k.push(f(t + c[s] * h, y.map((v, i) => v + h * a[s].reduce((acc, w, j) => acc + w * k[j][i], 0))));
    const y5 = y.map((v, i) => v + h * b.reduce((acc, w, j) => acc + w * k[j][i], 0));
    k.push(f(t + h, y5));
    const y4 = y.map((v, i) => v + h * e.reduce((acc, w, j) => acc + w * k[j][i], 0));
    // Root mean square of the two solutions' difference, each component scaled by its tolerance. A
    // component near 1 has a scale of 0.001001, so a difference of 0.0005 counts as about 0.5.
    const err = Math.sqrt(y.reduce((acc, v, i) => acc + ((y5[i] - y4[i]) / (1e-6 + 1e-3 * Math.max(Math.abs(v), Math.abs(y5[i])))) ** 2, 0) / y.length);
    // A rejected step leaves t and y alone, and the next pass retries from the same point with a
    // smaller h.
    if (err <= 1) {
      t += h;
      y = y5;
      steps++;
    }
    // The power -0.2 fits an error that grows with the fifth power of h. An error of 32 gives 0.9
    // × 0.5 = 0.45, an error of 1 gives 0.9, so a rejected step is sure to shrink. Zero error
    // takes the largest growth, 5, instead of dividing by zero.
    h *= Math.min(5, Math.max(0.2, err === 0 ? 5 : 0.9 * err ** -0.2));
  }
  return steps;
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const n = smoke ? 100_000 : 1_000_000;
  const e = engine();
  const loopOurs = time(() => e.evalString(`s = 0; for k = 1:${n}, s = s + k; end`));
  const loopBare = time(() => {
    let s = 0;
    for (let k = 1; k <= n; k++) s += k;
    // Never true, as the sum is positive; reading s keeps the loop's result in use, so the loop
    // can't be dropped as dead code.
    if (s < 0) console.log(s);
  });
  console.log(`${n} scalar additions in a loop: ${fmtMs(loopOurs)} beside ${fmtMs(loopBare)} in JavaScript (${ratio(loopOurs, loopBare)})`);
  // Built outside the timed call, as `xs` is below, so that both sides time the expression alone.
  e.evalString(`x = linspace(0, 1, ${n});`);
  const vecOurs = time(() => e.evalString("y = x .* x + sin(x);"));
  // The same points as linspace(0, 1, n): the divisor n - 1 makes the last one exactly 1.
  const xs = new Float64Array(n).map((_, i) => i / (n - 1));
  const vecBare = time(() => {
    const y = new Float64Array(n);
    for (let i = 0; i < n; i++) y[i] = xs[i] * xs[i] + Math.sin(xs[i]);
    if (y[0] < -1) console.log(y[0]);
  });
  console.log(`y = x .* x + sin(x) over ${n} elements: ${fmtMs(vecOurs)} beside ${fmtMs(vecBare)} in a Float64Array loop (${ratio(vecOurs, vecBare)})`);
  // Both sides solve the same system from the same start: y(1) is the position, y(2) the velocity,
  // with damping 0.1.
  const odeOurs = time(() => e.evalString("[t, y] = ode45(@(t, y) [y(2); -y(1) - 0.1 * y(2)], [0 100], [1 0]);"));
  const odeBare = time(() => dormandPrince((_t, y) => [y[1], -y[0] - 0.1 * y[1]], 0, 100, [1, 0]));
  console.log(`ode45 of a damped oscillator over [0 100]: ${fmtMs(odeOurs)} beside ${fmtMs(odeBare)} in JavaScript (${ratio(odeOurs, odeBare)})`);

  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    await page.goto(server.url + "/e2e/pages/octave.html");
    // Waits for the page's own loading to end, so that it stays out of the cold figure.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    // Passed as a string, so the page gets this code as written. Cold and warm are the first and
    // second run of the same plot in one page, and their order matters. The bare drawing spans x
    // from 60 to 580 and y from 50 to 350, and its time includes encoding the PNG.
    const figures = (await page.evaluate(`(async () => {
      const { service } = window.kvOctave;
      const code = "x = linspace(0, 2*pi, 10000); plot(x, sin(x))";
      let t0 = performance.now();
      await service.execute(code, "matlab");
      const cold = performance.now() - t0;
      t0 = performance.now();
      await service.execute(code, "matlab");
      const warm = performance.now() - t0;
      t0 = performance.now();
      const canvas = new OffscreenCanvas(600, 400);
      const ctx = canvas.getContext("2d");
      ctx.beginPath();
      for (let i = 0; i < 10000; i++) ctx.lineTo(60 + (i / 9999) * 520, 200 - 150 * Math.sin((i / 9999) * 2 * Math.PI));
      ctx.stroke();
      await canvas.convertToBlob({ type: "image/png" });
      const bare = performance.now() - t0;
      return { cold, warm, bare };
    })()`)) as { cold: number; warm: number; bare: number };
    console.log(`a 10,000-point plot through the service: cold ${fmtMs(figures.cold)}, warm ${fmtMs(figures.warm)}; a bare OffscreenCanvas stroke and encode ${fmtMs(figures.bare)} (warm ${ratio(figures.warm, figures.bare)})`);
  } finally {
    // Reached also when the page fails or a wait times out, so neither the browser nor the server
    // outlives the run.
    await browser.close();
    await server.stop();
  }
}
