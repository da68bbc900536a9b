// `npm run bench -- study`: the study notebook's source gathering. `pageStudyText` of a page of
// 5,000 blocks beside a bare loop joining the same texts; 24 images of 6 MiB read by
// `loadStudyImage` beside bare base64 of the same bytes; the source tree's rows of 5,000 nodes,
// drawn to markup, beside a flat sorted list of the same names drawn alike. Prints the ratios.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import type { NodeRecord } from "../src/model/nodeRecord";
import { sourceRows } from "../src/ai/studySourceTree";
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

  // 100 folders of 49 pages each, all unfolded: every row is drawn.
  const nodes: NodeRecord[] = [];
  for (let f = 0; f < 100; f += 1) {
    nodes.push({ id: `f${f}`, parentId: null, type: "folder", name: `Folder ${f}`, createdAt: 0, updatedAt: 0, revision: 1 });
    for (let p = 0; p < 49; p += 1) nodes.push({ id: `p${f}-${p}`, parentId: `f${f}`, type: "file", name: `Page ${p} of ${f}`, createdAt: 0, updatedAt: p, revision: 1 });
  }
  const row = (key: string, depth: number, name: string) => createElement("li", { key, style: { paddingLeft: 4 + depth * 14 } }, createElement("input", { type: "checkbox", readOnly: true }), createElement("span", null, name));
  const tree = time(runs, () => renderToStaticMarkup(createElement("ul", null, sourceRows(nodes, new Set()).map((r) => row(r.node.id, r.depth, r.node.name)))));
  const flat = time(runs, () => renderToStaticMarkup(createElement("ul", null, [...nodes].sort((a, b) => a.name.localeCompare(b.name)).map((n) => row(n.id, 0, n.name)))));
  console.log(`source tree, 5,000 nodes to markup: ${tree.toFixed(1)} ms; flat sorted list ${flat.toFixed(1)} ms; ratio ${(tree / flat).toFixed(2)}x`);
}
