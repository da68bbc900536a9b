// `npm run bench -- landingmedia [--no-build] [--runs N]`: the landing strips' own cost. In Chromium
// over loopback: the page's frame time p95 over 3 s with both strips moving, beside the same page with
// them still (reduced motion asked for), and once more moving with the clips held on their posters,
// which parts the marquee's cost from the videos'; and the media bytes the page loads before any
// interaction, beside the three eager screenshots of the hero alone.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer } from "../e2e/harness";
import { ensureBuild } from "./_build";

const PUBLIC = join(import.meta.dirname, "..", "public");
const EAGER = ["board", "plot3d", "matlab"];

// As a browser that refuses autoplay: every clip stays on its poster.
const HOLD_CLIPS = `HTMLMediaElement.prototype.play = function () { return Promise.reject(new DOMException("held", "NotAllowedError")); };`;

interface Frames {
  p95: number;
  playing: number;
}

async function frameP95(browser: Browser, url: string, reducedMotion: "reduce" | "no-preference", holdClips = false): Promise<Frames> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion });
  const page = await context.newPage();
  if (holdClips) await page.addInitScript(HOLD_CLIPS);
  await page.goto(url);
  await page.locator('#root [data-kv="landing"]').waitFor();
  await page.locator("#kv-prerender").waitFor({ state: "detached" });
  // Both strips on screen: the hero's at the top, the clips' scrolled to beneath it.
  await page.setViewportSize({ width: 1280, height: 1400 });
  // A string: the runner's transform would name the closures it is given, which the page lacks.
  const p95 = (await page.evaluate(`new Promise((resolve) => {
    const times = [];
    let last = performance.now();
    const end = last + 3000;
    const frame = (now) => {
      times.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(frame);
      else {
        times.sort((a, b) => a - b);
        const playing = [...document.querySelectorAll("video")].filter((video) => !video.paused).length;
        resolve({ p95: times[Math.floor(times.length * 0.95)], playing });
      }
    };
    requestAnimationFrame(frame);
  })`)) as Frames;
  await context.close();
  return p95;
}

async function mediaBytes(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  let bytes = 0;
  page.on("response", async (response) => {
    if (!new URL(response.url()).pathname.startsWith("/landing/")) return;
    const length = Number(response.headers()["content-length"]);
    bytes += Number.isFinite(length) ? length : (await response.body().catch(() => Buffer.alloc(0))).length;
  });
  await page.goto(url, { waitUntil: "networkidle" });
  await context.close();
  return bytes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 3;
  if (!args.includes("--no-build")) ensureBuild("app");
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const moving: number[] = [];
    const held: number[] = [];
    const still: number[] = [];
    const loaded: number[] = [];
    const playing: number[] = [];
    for (let r = 0; r < runs; r++) {
      const frames = await frameP95(browser, server.url + "/", "no-preference");
      moving.push(frames.p95);
      playing.push(frames.playing);
      held.push((await frameP95(browser, server.url + "/", "no-preference", true)).p95);
      still.push((await frameP95(browser, server.url + "/", "reduce")).p95);
      loaded.push(await mediaBytes(browser, server.url + "/"));
    }
    const eager = EAGER.reduce((sum, name) => sum + statSync(join(PUBLIC, "landing", `${name}-light.webp`)).size, 0);
    const [m, h, s, l] = [median(moving), median(held), median(still), median(loaded)];
    console.log(`Median of ${runs} runs in Chromium over loopback:`);
    console.log(`frame time p95   strips moving ${m.toFixed(1).padStart(6)} ms (${median(playing)} clips playing)   strips still ${s.toFixed(1).padStart(6)} ms   ratio ${(m / s).toFixed(2)}×`);
    console.log(`frame time p95   strips moving, clips on their posters ${h.toFixed(1).padStart(6)} ms   strips still ${s.toFixed(1).padStart(6)} ms   ratio ${(h / s).toFixed(2)}×`);
    console.log(`media before any interaction ${(l / 1024).toFixed(0)} KiB   three eager screenshots ${(eager / 1024).toFixed(0)} KiB   ratio ${(l / eager).toFixed(2)}×`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
