// Makes the landing page's media from our own application: the 18 screenshots
// ("public/landing/<name>-<light|dark>.webp", 1600×1000) and the 14 clips with their posters
// ("public/landing/clips/<name>-<light|dark>.webm" in VP9 and ".webp", 800×500). It starts the
// server on the current build (`KORVANE_TEST_PAGES=1 npx vite build`: the notebook harness page, the
// whole application with its store reachable, is where the scenes are set) on a loopback port with
// a throwaway data directory, signs up one account whose Welcome page holds every kind of block,
// frames each subject in Debian's chromium (CHROMIUM_PATH or PATH), and encodes with Debian's
// `cwebp` (package "webp") and `ffmpeg` (package "ffmpeg"). Nothing is fetched from outside: every
// request off the loopback origin is refused. The clips record gestures made in the application
// (a stroke drawn, a picture dropped, code typed and run, a question typed to the assistant,
// revision cards turned, a diagram edited, a page shared by link). Run again whenever the application's look
// changes: `node scripts/make-landing-media.mjs [clip names]`, then commit public/landing/.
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
      return chosen ? { id: chosen.id, x: chosen.x, y: chosen.y, width: chosen.width ?? 400, height: chosen.height ?? 300 } : null;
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

/** The theme the current pass records in. */
let passTheme = "light";

/** Sets the theme again when something put the other one back; resolves once it shows. */
async function keepTheme(page) {
  const dark = passTheme === "dark";
  if (await page.evaluate((d) => document.documentElement.classList.contains("dark") === d, dark)) return;
  await page.evaluate((t) => window.kvStore.getState().updateSetting("theme", t), passTheme);
  await page.waitForFunction((d) => document.documentElement.classList.contains("dark") === d, dark);
  await settle(page);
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
  // Opening the panel can write back settings read before the theme changed.
  await page.waitForTimeout(300);
  await keepTheme(page);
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
    await keepTheme(page);
    const png = join(work, `${name}-${theme}.png`);
    await page.screenshot({ path: png });
    webp(cwebp, png, join(OUT, `${name}-${theme}.webp`), 62);
  }
  await panel(page, null);
}

const sidebar = (page, shown) => page.evaluate((on) => window.kvStore.getState().setShowSidebar?.(on), shown);

/** Steps that only wait: `n` frames, `ms` apart. */
const hold = (page, n, ms = 0) => Array.from({ length: n }, () => async () => (ms ? page.waitForTimeout(ms) : undefined));

/** A string typed a few characters per frame, as a person types. */
function typing(page, text, perFrame = 3) {
  const steps = [];
  for (let i = 0; i < text.length; i += perFrame) {
    const chunk = text.slice(i, i + perFrame);
    steps.push(async () => {
      for (const ch of chunk) {
        if (ch === "\n") await page.keyboard.press("Enter");
        else await page.keyboard.insertText(ch);
      }
    });
  }
  return steps;
}

/** An empty stretch of board to the right of the page's blocks, framed at `scale`. */
async function emptyView(page, scale) {
  const box = await pageBox(page);
  const spot = { x: box.x + box.width + 200, y: box.y + 120, width: 520, height: 340 };
  await page.evaluate((v) => window.kvStore.getState().setViewport(v), { x: CLIP.width / 2 - (spot.x + spot.width / 2) * scale, y: CLIP.height / 2 - (spot.y + spot.height / 2) * scale, scale });
}

/** A chart as a PNG file (base64), drawn in the page: what a visitor might drop from the desktop. */
function chartPng(page) {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 300);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, 480, 300);
    ctx.strokeStyle = "#cbd5e1";
    ctx.lineWidth = 1;
    for (let x = 40; x <= 460; x += 60) ctx.strokeRect(x, 20, 0, 250);
    ctx.strokeStyle = "#2563eb";
    ctx.lineWidth = 3;
    ctx.beginPath();
    for (let i = 0; i <= 420; i++) {
      const t = (i / 420) * 4 * Math.PI;
      const y = 145 - 110 * Math.sin(t) * Math.exp(-0.3 * t);
      if (i === 0) ctx.moveTo(40 + i, y);
      else ctx.lineTo(40 + i, y);
    }
    ctx.stroke();
    ctx.fillStyle = "#0f172a";
    ctx.font = "16px sans-serif";
    ctx.fillText("amplitude.png", 44, 292);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
  });
}

/** Drops a file on the board at the client point (x, y), as a drag from the desktop ends. */
function dropFile(page, file, x, y) {
  return page.evaluate(
    ({ file, x, y }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0))], file.name, { type: file.type }));
      const target = document.elementFromPoint(x, y);
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, clientX: x, clientY: y, bubbles: true, cancelable: true }));
    },
    { file, x, y },
  );
}

/** A camera move from one view to another, `frames` steps, each frame a screenshot. */
async function record(page, dir, steps) {
  mkdirSync(dir, { recursive: true });
  let n = 0;
  for (const step of steps) {
    await step();
    await keepTheme(page);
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
  // A picture dragged from the desktop onto an empty stretch of the board.
  import: async (page) => {
    await sidebar(page, false);
    await emptyView(page, 0.8);
    const png = await chartPng(page);
    // The picture's corner lands at the drop point: it settles in the middle of the window.
    const at = { x: 200, y: 60 };
    return [
      ...hold(page, 6),
      async () => page.mouse.move(at.x, at.y, { steps: 4 }),
      async () => {
        await dropFile(page, { name: "amplitude.png", type: "image/png", base64: png }, at.x, at.y);
        await page.locator('[data-block-type="image"]').last().waitFor({ timeout: 20000 }).catch(() => {});
      },
      ...hold(page, 16, 60),
    ];
  },
  // A code block drawn on the board, switched to JavaScript, typed and run.
  code: async (page) => {
    await sidebar(page, false);
    await emptyView(page, 0.8);
    const ids = () => page.evaluate(() => (window.kvStore.getState().pageContent.codeBlocks ?? []).map((b) => b.id));
    const before = new Set(await ids());
    let block = null;
    const x0 = 150;
    const y0 = 40;
    return [
      ...hold(page, 3),
      async () => page.evaluate(() => window.kvStore.getState().setTool("code")),
      async () => page.mouse.move(x0, y0),
      async () => page.mouse.down(),
      async () => page.mouse.move(x0 + 230, y0 + 150, { steps: 3 }),
      async () => page.mouse.move(x0 + 460, y0 + 300, { steps: 3 }),
      async () => {
        await page.mouse.up();
        await page.waitForFunction((known) => (window.kvStore.getState().pageContent.codeBlocks ?? []).some((b) => !known.includes(b.id)), [...before], { timeout: 20000 });
        const id = (await ids()).find((one) => !before.has(one));
        block = page.locator(`[data-block-id="${id}"]`);
        await block.locator('[data-kv="code-run"]').waitFor({ timeout: 20000 });
      },
      async () => {
        await block.getByRole("combobox", { name: "Language" }).selectOption("javascript");
        await block.locator(".cm-content").click();
      },
      ...typing(page, 'const t = [0, 1, 2, 3, 4, 5];\nconst y = t.map((s) => Math.exp(-0.3 * s).toFixed(3));\nconsole.log("peaks", y.join(", "));', 4),
      ...hold(page, 3),
      async () => {
        await block.locator('[data-kv="code-run"]').click();
        await block.getByText(/^peaks /).waitFor({ timeout: 20000 }).catch(() => {});
      },
      ...hold(page, 14, 60),
      async () => page.evaluate(() => window.kvStore.getState().setTool("select")),
    ];
  },
  // A question typed to the assistant beside a table (not sent: no model answers here).
  agent: async (page) => {
    await sidebar(page, false);
    await panel(page, "agent");
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), await viewFor(page, "tableBlocks", () => true, 0.6, 360));
    const input = page.locator('[data-kv="chat-input"]');
    return [
      ...hold(page, 4),
      async () => {
        await input.click({ timeout: 10000 });
        await input.fill("");
      },
      ...typing(page, "Add a column with the peak of each step", 2),
      ...hold(page, 8),
    ];
  },
  // Revision cards on the page: one turned over, the next one shown and turned.
  study: async (page) => {
    await panel(page, null);
    await sidebar(page, false);
    const box = await boxOf(page, "studyBlocks", () => true);
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), await viewFor(page, "studyBlocks", () => true, 0.8));
    const block = page.locator(`[data-block-id="${box.id}"]`);
    const card = block.locator('[data-kv="study-flashcard"]');
    await card.first().waitFor({ timeout: 15000 }).catch(() => {});
    if (!(await card.count())) return glide(page, await viewFor(page, "studyBlocks", () => true, 0.5), await viewFor(page, "studyBlocks", () => true, 0.8));
    const turn = async () => card.first().click({ timeout: 5000 }).catch(() => {});
    return [...hold(page, 6), turn, ...hold(page, 8), async () => block.locator('[data-kv="study-next"]').first().click({ timeout: 5000 }).catch(() => {}), ...hold(page, 6), turn, ...hold(page, 8)];
  },
  // The diagram's source opened, a line added to it, the drawing following it.
  diagram: async (page) => {
    await sidebar(page, false);
    const box = await boxOf(page, "codeBlocks", (b) => b.language === "mermaid");
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), await viewFor(page, "codeBlocks", (b) => b.language === "mermaid", 0.55));
    const block = page.locator(`[data-block-id="${box.id}"]`);
    const original = await page.evaluate((id) => window.kvStore.getState().pageContent.codeBlocks.find((b) => b.id === id)?.code ?? "", box.id);
    const steps = [
      ...hold(page, 5),
      async () => {
        await block.getByTitle("Edit the source", { exact: true }).click();
        await block.locator(".cm-content").click();
        await page.keyboard.press("ControlOrMeta+End");
      },
      ...hold(page, 3),
      ...typing(page, "\n  D --> F[Shared with the class]", 2),
      ...hold(page, 8, 80),
      async () => block.getByTitle("Show the diagram", { exact: true }).click(),
      ...hold(page, 10, 80),
    ];
    // The page's own diagram again, for the next recording.
    steps.after = async () => {
      await block.getByTitle("Edit the source", { exact: true }).click();
      await block.locator(".cm-content").click();
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.insertText(original);
      await block.getByTitle("Show the diagram", { exact: true }).click();
    };
    return steps;
  },
  // The page shared by link from the notebook's tree: the panel, a new link and its QR code.
  share: async (page) => {
    await sidebar(page, true);
    await page.evaluate((v) => window.kvStore.getState().setViewport(v), await viewFor(page, "mathBlocks", () => true, 0.6));
    const row = page.locator('.kv-tree-row[data-node-id]', { hasText: "Welcome" }).first();
    const panel = page.locator('[data-kv="share-panel"]');
    return [
      ...hold(page, 4),
      async () => row.hover(),
      ...hold(page, 3),
      async () => {
        // The row's actions show under the pointer; the tree's menu has the same entry.
        const button = row.locator('button[title^="Share"]');
        if (await button.count()) await button.first().click({ force: true });
        else {
          await row.click({ button: "right" });
          await page.getByRole("menuitem", { name: /^Share/ }).click();
        }
        await panel.waitFor({ timeout: 20000 });
      },
      ...hold(page, 6, 60),
      async () => {
        await panel.locator('[data-kv="share-create"]').click();
        await panel.locator('[data-kv="share-link"]').first().waitFor({ timeout: 20000 }).catch(() => {});
      },
      ...hold(page, 6, 60),
      async () => panel.locator('[data-kv="share-link-qr"]').first().click({ timeout: 5000 }).catch(() => {}),
      ...hold(page, 12, 60),
      async () => panel.locator('[data-kv="share-close"]').click(),
    ];
  },
};

// Names given on the command line remake only those clips (and no screenshot).
const ONLY = process.argv.slice(2);
for (const name of ONLY) if (!(name in CLIPS)) throw new Error(`No clip named "${name}": ${Object.keys(CLIPS).join(", ")}`);

async function clips(page, theme, work, cwebp, ffmpeg) {
  await page.setViewportSize(CLIP);
  mkdirSync(join(OUT, "clips"), { recursive: true });
  for (const [name, make] of Object.entries(CLIPS)) {
    if (ONLY.length && !ONLY.includes(name)) continue;
    const steps = await make(page);
    await settle(page);
    const dir = join(work, `${name}-${theme}`);
    await record(page, dir, steps);
    await steps.after?.();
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
  // A settings change goes out to the server and the next sync may bring the older record back
  // for a moment: the theme is set again until it has held for a few seconds.
  const isTheme = (theme) => page.evaluate((dark) => document.documentElement.classList.contains("dark") === dark, theme === "dark");
  const themed = async (theme) => {
    passTheme = theme;
    await page.evaluate((t) => window.kvStore.getState().updateSetting("theme", t), theme);
    for (let held = 0, tries = 0; held < 8 && tries < 80; tries++) {
      if (await isTheme(theme)) held++;
      else {
        held = 0;
        await page.evaluate((t) => window.kvStore.getState().updateSetting("theme", t), theme);
      }
      await page.waitForTimeout(700);
    }
    if (!(await isTheme(theme))) throw new Error(`The ${theme} theme does not hold`);
    await settle(page);
  };
  // Every screenshot before any clip: what a recorded gesture adds stays out of them.
  for (const theme of ONLY.length ? [] : ["light", "dark"]) {
    await themed(theme);
    await screenshots(page, theme, work, cwebp);
  }
  for (const theme of ["light", "dark"]) {
    await themed(theme);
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
