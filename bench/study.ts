// `npm run bench -- study`: the study notebook's source gathering. `pageStudyText` of a page of
// 5,000 blocks beside a bare loop joining the same texts; 24 images of 6 MiB read by
// `loadStudyImage` beside bare base64 of the same bytes. Prints the ratios.
import { EMPTY_CONTENT, type PageContent } from "../src/model/pageContent";
import { loadStudyImage, pageStudyText, STUDY_IMAGE_BUDGET, STUDY_IMAGE_MAX_BYTES } from "../src/ai/studySources";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(runs: number, work: () => unknown): number {
  const spent: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    spent.push(performance.now() - start);
  }
  return median(spent);
}

async function timeAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    spent.push(performance.now() - start);
  }
  return median(spent);
}

export async function run(args: string[]): Promise<void> {
  const runsAt = args.indexOf("--runs");
  const runs = runsAt >= 0 ? Math.max(1, Number(args[runsAt + 1]) || 1) : 7;
  const texts = Array.from({ length: 5000 }, (_, i) => `Paragraph ${i} about oscillators and damping, with some words to read.`);
  const content = { ...EMPTY_CONTENT, textBlocks: texts.map((text, i) => ({ id: `t${i}`, x: 0, y: i * 40, width: 300, content: `<p>${text}</p>` })) } as unknown as PageContent;
  const ours = time(runs, () => pageStudyText(content));
  const bare = time(runs, () => texts.join("\n\n"));
  console.log(`pageStudyText, 5,000 text blocks: ${ours.toFixed(2)} ms; bare join ${bare.toFixed(3)} ms; ratio ${(ours / Math.max(bare, 0.001)).toFixed(1)}x`);

  const bytes = new Uint8Array(STUDY_IMAGE_MAX_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
  const blob = new Blob([bytes], { type: "image/png" });
  const gather = await timeAsync(Math.min(runs, 3), async () => {
    for (let i = 0; i < STUDY_IMAGE_BUDGET; i += 1) await loadStudyImage(async () => blob, `a${i}`);
  });
  const bareImages = await timeAsync(Math.min(runs, 3), async () => {
    for (let i = 0; i < STUDY_IMAGE_BUDGET; i += 1) Buffer.from(await blob.arrayBuffer()).toString("base64");
  });
  console.log(`24 images of 6 MiB: ${gather.toFixed(0)} ms; bare base64 ${bareImages.toFixed(0)} ms; ratio ${(gather / bareImages).toFixed(2)}x`);
}
