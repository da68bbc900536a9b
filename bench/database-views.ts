// `npm run bench -- database-views [--smoke]`: the database views in Chromium through the harness
// page e2e/pages/database-views.html:
// - a CSV import of 10,000 rows × 20 columns (reader, inference, one `insertPropertiesAndRows`)
//   beside the reader alone and bare Y.Map inserts of the same rows, as a ratio;
// - the CSV export of that database beside `csvExport` over plain rows;
// - a board of 2,000 cards in 10 lanes: first paint, and a drag's frame time p95, beside the same
//   cards as plain elements in 10 columns.
import { withTestPagesPage } from "./_benchPages";
import { ensureBuild } from "./_build";
import { fmtMs, median, percentile, ratio } from "./_stats";

export async function run(args: string[]): Promise<void> {
  const smoke = args.includes("--smoke");
  const rows = smoke ? 1_000 : 10_000;
  const cards = smoke ? 200 : 2_000;
  const runs = smoke ? 2 : 5;
  ensureBuild("test-pages");
  await withTestPagesPage(async (page, url) => {
    await page.goto(`${url}/e2e/pages/database-views.html`);
    await page.waitForFunction(() => document.title === "ready");

    const imports: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      imports.push(await page.evaluate((n) => window.kvViewsBench.importCsv(n), rows));
      bare.push(await page.evaluate((n) => window.kvViewsBench.bareImport(n), rows));
    }
    console.log(`import of ${rows} rows × 20 columns: ${fmtMs(median(imports))}, reader and bare Y.Map inserts ${fmtMs(median(bare))}, ${ratio(median(imports), median(bare))}`);

    const exportsOurs: number[] = [];
    const exportsBare: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { ours, bare: plain } = await page.evaluate(() => window.kvViewsBench.exports());
      exportsOurs.push(ours);
      exportsBare.push(plain);
    }
    console.log(`export of the same database: ${fmtMs(median(exportsOurs))}, csvExport over plain rows ${fmtMs(median(exportsBare))}, ${ratio(median(exportsOurs), median(exportsBare))}`);

    const boards: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < runs; i++) {
      boards.push(await page.evaluate((n) => window.kvViewsBench.board(n), cards));
      plains.push(await page.evaluate((n) => window.kvViewsBench.plain(n), cards));
    }
    console.log(`board of ${cards} cards in 10 lanes, first paint: ${fmtMs(median(boards))}, plain elements ${fmtMs(median(plains))}, ${ratio(median(boards), median(plains))}`);
    const steps = smoke ? 10 : 40;
    await page.evaluate((n) => window.kvViewsBench.board(n), cards);
    const boardFrames = percentile(await page.evaluate((n) => window.kvViewsBench.dragFrames(n), steps), 95);
    await page.evaluate((n) => window.kvViewsBench.plain(n), cards);
    const plainFrames = percentile(await page.evaluate((n) => window.kvViewsBench.dragFrames(n), steps), 95);
    console.log(`drag over the lanes, frame time p95: ${fmtMs(boardFrames)}, plain columns ${fmtMs(plainFrames)}, ${ratio(boardFrames, plainFrames)}`);
  });
}
