// Makes the social preview images of the home page, "public/og-image.png" (English, "/") and
// "public/og-image-fr.png" (French, "/fr/"), from our own application: it starts the server on the
// current build ("dist", from `npx vite build`) on a loopback port with a throwaway data directory,
// and takes a 1200×630 screenshot of each address in Debian's chromium (CHROMIUM_PATH or PATH).
// Run again whenever the home page changes: `node scripts/make-og-images.mjs`.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium as chromiumOnPath, root, startServer } from "./siteServer.mjs";

function findChromium() {
  const found = chromiumOnPath();
  if (!found) throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

if (!existsSync(join(root, "dist", "index.html"))) throw new Error("Build first: npx vite build");
const dataDir = mkdtempSync(join(tmpdir(), "korvane-og-"));
const server = startServer(dataDir);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
try {
  const origin = await server.url;
  for (const [path, file, locale] of [["/", "og-image.png", "en-GB"], ["/fr/", "og-image-fr.png", "fr-FR"]]) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 630 }, deviceScaleFactor: 1, locale, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(origin + path);
    await page.locator('#root [data-kv="landing"]').waitFor();
    await page.locator("#kv-prerender").waitFor({ state: "detached" });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(root, "public", file) });
    await context.close();
    console.log(`public/${file}`);
  }
} finally {
  await browser.close();
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
