// `npm run bench -- office [--runs=N]`: in Chromium, the browser's own conversion of a long DOCX
// with images (officeToPdf's local road) beside mammoth plus html2canvas of the same HTML alone, as
// a ratio; the text layer's share (collecting the words and writing them) of the whole; and a
// 50-slide PPTX through pptxToHtml beside unzipping the same package with fflate.
// Side by side: time ratios of the same conversion beside mammoth and fflate, both CPU-bound.
import { docxBytes, pptxBytes } from "../scripts/makeOfficeFixtures";
import { launchBrowser, openPage } from "../e2e/harness";
import { serveDist } from "../e2e/staticServer";
import { countFlags, fmtMs, median } from "./_stats";
import { ensureBuild } from "./_build";

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 5 }, { runs: 50 });
  // Ten copies of the two-page document: some 20 pages with ten images.
  const docx = docxBytes(10).toString("base64");
  const pptx = pptxBytes(50).toString("base64");
  ensureBuild("test-pages");
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const { page } = await openPage(browser);
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${server.url}/e2e/pages/office.html`);
    await page.waitForFunction(() => window.kvOfficeBench !== undefined);
    page.setDefaultTimeout(0);
    const times = async (work: () => Promise<number>) => {
      await work();
      const all: number[] = [];
      for (let i = 0; i < runs; i++) all.push(await work());
      return median(all);
    };
    const ours = await times(async () => (await page.evaluate((b) => window.kvOfficeBench.convertDocx(b), docx)).ms);
    const bare = await times(() => page.evaluate((b) => window.kvOfficeBench.bare(b), docx));
    const layer = await page.evaluate((b) => window.kvOfficeBench.textLayer(b), docx);
    console.log(`DOCX: the two-page fixture ten times over (ten images), ${runs} runs (median)`);
    console.log(`  officeToPdf local            ${fmtMs(ours).padStart(10)}`);
    console.log(`  mammoth + html2canvas alone  ${fmtMs(bare).padStart(10)}   ${(ours / bare).toFixed(2)}x`);
    console.log(`  text layer (${layer.runs} words)       ${fmtMs(layer.ms).padStart(10)}   ${((layer.ms / ours) * 100).toFixed(1)}% of the whole`);
    const slides = await times(() => page.evaluate((b) => window.kvOfficeBench.pptxToHtml(b), pptx));
    const unzip = await times(() => page.evaluate((b) => window.kvOfficeBench.unzip(b), pptx));
    console.log(`50-slide PPTX: pptxToHtml ${fmtMs(slides)} beside fflate unzip ${fmtMs(unzip)}   ${(slides / unzip).toFixed(2)}x`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
