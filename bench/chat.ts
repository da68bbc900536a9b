// `npm run bench -- chat`: the chat panel in Chromium through the harness page
// e2e/pages/chat.html. A 2,000-token answer streamed into a panel holding 200 earlier
// messages (frame times p50/p95 and rows whose DOM changed per update, expected 1) beside the
// panel idle, as a ratio; opening a 200-message conversation (to its first 8 rows, to all).
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { ensureBuild } from "./_build";

export async function run(): Promise<void> {
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page, errors } = await openPage(browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}/e2e/pages/chat.html`);
    await page.waitForFunction(() => window.__chat?.ready === true);
    const idle = await page.evaluate(() => window.__chat.idle(2000));
    const stream = await page.evaluate(() => window.__chat.stream(200, 2000, 8));
    const open = await page.evaluate(() => window.__chat.open(200));
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    const f = (n: number) => n.toFixed(1);
    console.log(`streaming 2,000 tokens over 200 messages: ${stream.updates} updates, frame p50 ${f(stream.p50)} ms, p95 ${f(stream.p95)} ms; idle p50 ${f(idle.p50)} ms, p95 ${f(idle.p95)} ms`);
    console.log(`  ratio streaming/idle: p50 ${f(stream.p50 / Math.max(0.1, idle.p50))}x, p95 ${f(stream.p95 / Math.max(0.1, idle.p95))}x; rows redrawn per update ${stream.rowsPerUpdate.toFixed(2)} (expected 1)`);
    console.log(`opening 200 messages: ${open.firstRows} rows after its first frame (${f(open.firstRowsMs)} ms), all in ${f(open.allRowsMs)} ms (ratio ${f(open.allRowsMs / Math.max(0.1, open.firstRowsMs))}x)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
