// `npm run bench -- database-table [--smoke]`: the database page's table in Chromium through the
// harness page e2e/pages/database-table.html, over 10,000 rows × 20 properties:
// - the open, from the mount to the first rows painted, beside `queryDatabaseRows` of the same
//   view alone (every row, one page of all matches), as a ratio;
// - the scroll frames, each drawing 50 more rows (p50, p95), beside the same query;
// - one text cell committed to its paint, with how many rows changed on screen (1), beside
//   `updateRowCells` of one cell alone.
import type { Page } from "playwright-core";
import { withTestPagesPage } from "./_benchPages";
import { ensureBuild } from "./_build";
import { fmtMs, median, percentile, ratio } from "./_stats";

async function harness(page: Page, url: string, rows: number): Promise<void> {
  await page.goto(`${url}/e2e/pages/database-table.html`);
  await page.waitForFunction(() => document.title === "ready");
  const seeded = await page.evaluate((n) => window.kvTableBench.seed(n), rows);
  if (seeded !== rows) throw new Error(`seeded ${seeded} rows of ${rows}`);
}

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const rows = smoke ? 1_000 : 10_000;
  const runs = smoke ? 2 : 5;
  ensureBuild("test-pages");
  await withTestPagesPage(async (page, url) => {
    await harness(page, url, rows);
    const opens: number[] = [];
    const queries: number[] = [];
    for (let i = 0; i < runs; i++) {
      opens.push(await page.evaluate(() => window.kvTableBench.open()));
      queries.push(await page.evaluate(() => window.kvTableBench.queryAlone()));
    }
    const open = median(opens);
    const query = median(queries);
    console.log(`open of ${rows} rows × 20 properties to the first painted rows: ${fmtMs(open)}, queryDatabaseRows alone ${fmtMs(query)}, ${ratio(open, query)}`);

    const frames = await page.evaluate((steps) => window.kvTableBench.scrollSteps(steps), smoke ? 5 : 30);
    const p95 = percentile(frames, 95);
    console.log(`scroll, 50 rows a step over ${frames.length} steps: p50 ${fmtMs(median(frames))}, p95 ${fmtMs(p95)}, beside the query alone ${ratio(p95, query)}`);

    await page.evaluate(() => window.kvTableBench.open());
    const edits: number[] = [];
    const redrawn: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < runs; i++) {
      const edit = await page.evaluate((text) => window.kvTableBench.editCell(text), `edited ${i}`);
      edits.push(edit.ms);
      redrawn.push(edit.redrawn);
      alone.push(await page.evaluate((text) => window.kvTableBench.updateAlone(text), `alone ${i}`));
    }
    const edit = median(edits);
    const bare = median(alone);
    console.log(`one cell edit from commit to paint: ${fmtMs(edit)} (rows changed on screen: ${Math.max(...redrawn)}), updateRowCells alone ${fmtMs(bare)}, ${ratio(edit, bare)}`);
  });
}
