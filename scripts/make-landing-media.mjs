// Makes the landing page's media from our own application: the 18 screenshots
// ("public/landing/<name>-<light|dark>.webp", 1600×1000) and the 14 clips with their posters
// ("public/landing/clips/<name>-<light|dark>.webm" in VP9 and ".webp", 800×500). It starts the
// server on the current build (`KORVANE_TEST_PAGES=1 npx vite build`: the notebook harness page, the
// whole application with its store reachable, is where the scenes are set) on a loopback port with
// a throwaway data directory, signs up one account whose Welcome page holds every kind of block,
// frames each subject in Debian's chromium (CHROMIUM_PATH or PATH), and encodes with Debian's
// `cwebp` (package "webp") and `ffmpeg` (package "ffmpeg"). Nothing is fetched from outside: every
// request off the loopback origin is refused. Run again whenever the application's look changes:
// `node scripts/make-landing-media.mjs`, then commit public/landing/.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium, onPath, root, startServer } from "./siteServer.mjs";

const OUT = join(root, "public", "landing");
const SHOT = { width: 1600, height: 1000 };
const CLIP = { width: 800, height: 500 };
const FPS = 10;
const CLIP_FRAMES = 30;

function tools() {
  const browser = findChromium();
  const cwebp = onPath(["cwebp"]);
  const ffmpeg = onPath(["ffmpeg"]);
  const missing = [!browser && "chromium", !cwebp && "webp", !ffmpeg && "ffmpeg"].filter(Boolean);
  if (missing.length) throw new Error(`Missing tools: install the Debian packages ${missing.join(", ")} (apt-get install ${missing.join(" ")})`);
  return { browser, cwebp, ffmpeg };
}

const webp = (cwebp, from, to, quality) => execFileSync(cwebp, ["-quiet", "-q", String(quality), "-m", "6", from, "-o", to]);

async function signUp(page, origin) {
  await page.goto(origin + "/e2e/pages/notebook.html");
  const login = page.locator('#root [data-kv="landing"] .kv-landing-hero .kv-landing-cta button').first();
  await login.click();
  const dialog = page.locator('[data-kv="auth-dialog"]');
  await dialog.waitFor();
  await dialog.getByLabel("Username").fill(`media${Date.now().toString(36)}`);
  await dialog.getByLabel("Password", { exact: true }).fill("correct horse battery");
  const email = dialog.getByLabel(/^Email/);
  if (await email.count()) await email.fill("someone@example.org");
  await dialog.getByRole("checkbox", { name: /I have read and accept the/ }).check();
  await dialog.getByRole("button", { name: "Create account" }).click();
  const recovery = page.locator('[data-kv="recovery-code-dialog"]');
  await recovery.waitFor({ timeout: 60000 });
  await recovery.getByRole("checkbox").check();
  await recovery.getByRole("button", { name: "Continue" }).click();
  await page.locator('[data-kv="onboarding-skip"]').click({ timeout: 60000 });
  await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
  await page.locator('[data-testid="canvas-area"]').waitFor();
}

/** The Welcome page's first block of a kind matching `pick`, as a world box. */
function boxOf(page, key, pick) {
  return page.evaluate(
    ([arrayKey, source]) => {
      const blocks = window.kvStore.getState().pageContent[arrayKey] ?? [];
      const chosen = blocks.find(new Function("b", `return (${source})(b)`)) ?? blocks[0];
      return chosen ? { x: chosen.x, y: chosen.y, width: chosen.width ?? 400, height: chosen.height ?? 300 } : null;
    },
    [key, pick.toString()],
  );
}

/** Puts the world box in the middle of the window at `scale` (the chat panel, when open, taken off the right). */
async function frame(page, box, scale, size, rightInset = 0) {
  await page.evaluate(
    ([b, s, w, h]) => window.kvStore.getState().setViewport({ x: w / 2 - (b.x + b.width / 2) * s, y: h / 2 - (b.y + b.height / 2) * s, scale: s }),
    [box, scale, size.width - rightInset, size.height],
  );
}

async function settle(page) {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(600);
}

async function panel(page, mode) {
  await page.evaluate((m) => {
    const store = window.kvStore.getState();
    if (m === null) store.setShowChat(false);
    else {
      store.setAiPanelMode(m);
      store.setShowChat(true);
    }
  }, mode);
}

const ALL = { key: "textBlocks", pick: () => true };
const SCENES = {
  board: { ...ALL, scale: 0.42, panel: null, whole: true },
  plot3d: { key: "functionBlocks", pick: (b) => (b.functions ?? []).some((f) => f.type === "3d"), scale: 1, panel: null },
  matlab: { key: "codeBlocks", pick: (b) => b.language === "matlab", scale: 1.1, panel: null },
  web: { key: "codeBlocks", pick: (b) => b.language === "html", scale: 1, panel: null },
  diagram: { key: "codeBlocks", pick: (b) => b.language === "mermaid", scale: 1.1, panel: null },
  study: { key: "studyBlocks", pick: () => true, scale: 1, panel: null },
  assistant: { key: "codeBlocks", pick: (b) => b.language === "python", scale: 0.9, panel: "assistant" },
  agent: { key: "tableBlocks", pick: () => true, scale: 1, panel: "agent" },
  notebook: { key: "codeBlocks", pick: (b) => b.language === "python", scale: 0.9, panel: "notebook" },
};

/** The whole page's blocks, as one box. */
function pageBox(page) {
  return page.evaluate(() => {
    const content = window.kvStore.getState().pageContent;
    const boxes = Object.values(content)
      .filter(Array.isArray)
      .flat()
      .filter((b) => b && typeof b.x === "number" && typeof b.y === "number" && typeof b.width === "number");
    const x = Math.min(...boxes.map((b) => b.x));
    const y = Math.min(...boxes.map((b) => b.y));
    const right = Math.max(...boxes.map((b) => b.x + b.width));
    const bottom = Math.max(...boxes.map((b) => b.y + (b.height ?? 200)));
    return { x, y, width: right - x, height: bottom - y };
  });
}

async function screenshots(page, theme, work, cwebp) {
  await page.setViewportSize(SHOT);
  for (const [name, scene] of Object.entries(SCENES)) {
    await panel(page, scene.panel);
    const box = scene.whole ? await pageBox(page) : await boxOf(page, scene.key, scene.pick);
    if (box) await frame(page, box, scene.whole ? Math.min(0.6, (SHOT.width - 120) / box.width, (SHOT.height - 160) / box.height) : scene.scale, SHOT, scene.panel ? 420 : 0);
    await settle(page);
    const png = join(work, `${name}-${theme}.png`);
    await page.screenshot({ path: png });
    webp(cwebp, png, join(OUT, `${name}-${theme}.webp`), 62);
  }
  await panel(page, null);
}

/** A camera move from one view to another, `frames` steps, each frame a screenshot. */
async function record(page, dir, steps) {
  mkdirSync(dir, { recursive: true });
  let n = 0;
  for (const step of steps) {
    await step();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(dir, `f${String(n++).padStart(3, "0")}.png`) });
  }
}

function ease(t) {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

function glide(page, from, to) {
  return Array.from({ length: CLIP_FRAMES }, (_, i) => async () => {
    const t = ease(i / (CLIP_FRAMES - 1));
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, scale: from.scale + (to.scale - from.scale) * t });
  });
}

async function viewFor(page, key, pick, scale, rightInset = 0) {
  const box = await boxOf(page, key, pick);
  return { x: (CLIP.width - rightInset) / 2 - (box.x + box.width / 2) * scale, y: CLIP.height / 2 - (box.y + box.height / 2) * scale, scale };
}

const CLIPS = {
  // A pen stroke drawn across the page, beside the typed notes.
  ink: async (page) => {
    const start = await viewFor(page, "textBlocks", () => true, 0.8);
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), start);
    await page.evaluate(() => window.kvStore.getState().setTool("pen"));
    await settle(page);
    const steps = [async () => page.mouse.move(200, 360)];
    steps.push(async () => page.mouse.down());
    for (let i = 1; i < CLIP_FRAMES - 4; i++) steps.push(async () => page.mouse.move(200 + i * 15, 360 + Math.sin(i / 3) * 40, { steps: 2 }));
    steps.push(async () => page.mouse.up());
    steps.push(async () => {}, async () => {}, async () => page.evaluate(() => window.kvStore.getState().setTool("select")));
    return steps;
  },
  import: async (page) => glide(page, await viewFor(page, "pdfBlocks", () => true, 0.35), await viewFor(page, "pdfBlocks", () => true, 0.7)),
  code: async (page) => glide(page, await viewFor(page, "codeBlocks", (b) => b.language === "python", 0.45), await viewFor(page, "codeBlocks", (b) => b.language === "python", 0.75)),
  agent: async (page) => {
    await panel(page, "agent");
    return glide(page, await viewFor(page, "tableBlocks", () => true, 0.5, 360), await viewFor(page, "tableBlocks", () => true, 0.8, 360));
  },
  study: async (page) => {
    await panel(page, null);
    return glide(page, await viewFor(page, "studyBlocks", () => true, 0.5), await viewFor(page, "studyBlocks", () => true, 0.8));
  },
  diagram: async (page) => glide(page, await viewFor(page, "codeBlocks", (b) => b.language === "mermaid", 0.45), await viewFor(page, "codeBlocks", (b) => b.language === "mermaid", 0.8)),
  share: async (page) => {
    const from = await viewFor(page, "mathBlocks", () => true, 0.6);
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), from);
    await page.locator('[data-kv="sidebar"]').waitFor();
    return glide(page, from, { ...from, x: from.x - 260 });
  },
};

async function clips(page, theme, work, cwebp, ffmpeg) {
  await page.setViewportSize(CLIP);
  mkdirSync(join(OUT, "clips"), { recursive: true });
  for (const [name, make] of Object.entries(CLIPS)) {
    const steps = await make(page);
    await settle(page);
    const dir = join(work, `${name}-${theme}`);
    await record(page, dir, steps);
    const poster = join(dir, "f000.png");
    webp(cwebp, poster, join(OUT, "clips", `${name}-${theme}.webp`), 55);
    execFileSync(ffmpeg, ["-loglevel", "error", "-y", "-framerate", String(FPS), "-i", join(dir, "f%03d.png"), "-c:v", "libvpx-vp9", "-b:v", "0", "-crf", "42", "-row-mt", "1", "-deadline", "good", "-cpu-used", "4", "-pix_fmt", "yuv420p", "-an", join(OUT, "clips", `${name}-${theme}.webm`)]);
    await panel(page, null);
  }
}

const { browser: executablePath, cwebp, ffmpeg } = tools();
if (!existsSync(join(root, "dist", "e2e", "pages", "notebook.html"))) throw new Error("Build first: KORVANE_TEST_PAGES=1 npx vite build");
mkdirSync(OUT, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), "korvane-media-"));
const work = mkdtempSync(join(tmpdir(), "korvane-media-frames-"));
const server = startServer(dataDir);
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu", "--no-first-run", "--use-angle=swiftshader", "--enable-unsafe-swiftshader"] });
try {
  const origin = await server.url;
  const context = await browser.newContext({ viewport: SHOT, deviceScaleFactor: 1, locale: "en-GB", serviceWorkers: "block", reducedMotion: "reduce" });
  // Our origin only: nothing is downloaded from anywhere else.
  await context.route((url) => url.origin !== origin, (route) => route.abort());
  const page = await context.newPage();
  await signUp(page, origin);
  await page.evaluate(() => window.kvStore.getState().setShowSidebar?.(true));
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => window.kvStore.getState().updateSetting("theme", t), theme);
    await settle(page);
    await screenshots(page, theme, work, cwebp);
    await clips(page, theme, work, cwebp, ffmpeg);
    await page.setViewportSize(SHOT);
  }
  await context.close();
  const files = [...readdirSync(OUT).filter((f) => f.endsWith(".webp")), ...readdirSync(join(OUT, "clips")).map((f) => `clips/${f}`)];
  const bytes = files.reduce((sum, f) => sum + statSync(join(OUT, f)).size, 0);
  console.log(`public/landing: ${files.length} files, ${(bytes / 1024).toFixed(0)} KiB`);
} finally {
  await browser.close();
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
