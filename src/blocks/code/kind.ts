// Code blocks and widgets, drawn by the execution room. Pasted or dropped in from outside, a
// code block never carries a run's output or error (an output beginning with "<script" would
// run as a live page), and a widget keeps its state but loses every permission and all
// network access (`capabilityCap` [] and `connectivityCap` "none"; an absent cap would mean
// no cap at all).
import { newId } from "../../model/ids";
import { dedupeJoiningCodeBlocks, restoreCodeBlockFileContents, stripCodeBlockFileContents } from "../../execution";
import type { CodeFile } from "../../model/recordParts";
import type { CodeBlock } from "../../model/blockRecords";
import { TEXT_LINES, listOfEntries } from "../../model/fieldMerge";
import { defineBlockKind } from "../kindContract";
import { clipped, entriesIn, oneLine, placeOf, storedBoxOf, textIn } from "../describeFields";
import { drawCodeSnapshot } from "./snapshot";
import { box, finite, id, isRecord, optBool, optNum, optSize, optStr, str, withOptional } from "../recordFields";

/** Tabs with text fields; a repeated tab id gets a fresh one so that `activeFileId` names one tab. */
function codeFiles(value: unknown): CodeFile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const files: CodeFile[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.name !== "string") continue;
    let fileId = id(raw.id) ?? `file-${newId()}`;
    if (seen.has(fileId)) fileId = `file-${newId()}`;
    seen.add(fileId);
    files.push({ id: fileId, name: raw.name, language: str(raw.language, "python"), content: str(raw.content, "") });
  }
  return files;
}

export const codeKind = defineBlockKind({
  key: "codeBlocks",
  kind: "code",
  label: { en: "code", fr: "code" },
  validate(r) {
    const placed = box(r, 400, 300);
    if (!placed) return null;
    const files = codeFiles(r.files);
    const activeFileId = typeof r.activeFileId === "string" && files?.some((file) => file.id === r.activeFileId) ? r.activeFileId : undefined;
    const isWidget = r.isWidget === true;
    // `output` and `error` are never read: a block from outside shows no run it did not make here.
    const block = withOptional({ ...placed, code: str(r.code, ""), language: str(r.language, "python") } as CodeBlock, {
      filePath: optStr(r.filePath),
      files,
      activeFileId,
      isOutputDetached: optBool(r.isOutputDetached),
      outputX: optNum(r.outputX),
      outputY: optNum(r.outputY),
      outputWidth: optSize(r.outputWidth),
      outputHeight: optSize(r.outputHeight),
      embeddedOutputHeight: optSize(r.embeddedOutputHeight),
      mermaidShowSource: optBool(r.mermaidShowSource),
    });
    if (isWidget) {
      block.isWidget = true;
      if (r.widgetState !== undefined) block.widgetState = r.widgetState;
      block.capabilityCap = [];
      block.connectivityCap = "none";
      if (finite(r.widgetApiVersion) && r.widgetApiVersion >= 1) block.widgetApiVersion = r.widgetApiVersion;
    }
    return block;
  },
  assets: { outputs: ["output"] },
  viewOnlyFields: ["activeFileId"],
  renderer: {
    module: "codeBlocks",
    load: () => import("../../execution/CodeBlock").then((m) => m.CodeBlockRenderer),
    props: (b, c) => ({
      ...c.pressable(b),
      isDropTarget: c.dropTargetCodeId === b.id,
      onUpdate: c.update("codeBlocks", b.id),
      getScale: c.getScale,
      darkMode: c.darkMode,
    }),
  },
  fileImport: true,
  text: null,
  agent: {
    listRank: 4,
    fields: {},
    widgetFields: [],
    describe: {
      rank: 6,
      box: (b) => storedBoxOf(b),
      section: (blocks) =>
        `CODE BLOCKS:\n${blocks.map((b, i) => `- Code_${i} (${String(b.language)}) at ${placeOf(b)}: Code="${oneLine(b.code, 100)}..." Output="${oneLine(b.output, 50)}..."\n`).join("")}`,
    },
    inspect(b) {
      const entry: Record<string, unknown> = { language: b.language, filePath: b.filePath, isWidget: b.isWidget === true };
      if (Array.isArray(b.files)) entry.files = entriesIn(b.files).map((f) => ({ name: f.name, language: f.language, length: textIn(f.content).length }));
      entry.codeSnippet = clipped(textIn(b.code), 300, "...");
      return entry;
    },
    summary(b) {
      const files = Array.isArray(b.files) && b.files.length > 0 ? entriesIn(b.files).map((f) => textIn(f.name)).join(", ") : textIn(b.filePath);
      return `Code (${textIn(b.language)}, files: ${files}): ${textIn(b.code).slice(0, 100)}`;
    },
  },
  // A widget never sees a code block's state, grants, cap, version or output.
  widget: {
    label: (b) => textIn(b.filePath) || textIn(b.language) || "code",
    detail: (b, cut) => ({
      language: b.language,
      filePath: b.filePath,
      isWidget: b.isWidget === true,
      code: cut(b.code),
      files: entriesIn(b.files).map((file) => ({ name: file.name, language: file.language, content: cut(file.content) })),
    }),
    create: { refused: "a widget never creates an executable block" },
  },
  markdown: { rank: 1, of: (b) => `\`\`\`${textIn(b.language)}\n${textIn(b.code)}\n\`\`\`` },
  contentAnchor: false,
  // Tab texts the page's workspace holds are stored empty and filled from it again; joining tabs are renamed apart.
  stored: { write: stripCodeBlockFileContents, read: restoreCodeBlockFileContents, join: dedupeJoiningCodeBlocks },
  tool: { tool: "code", label: { en: "Code Block", fr: "Bloc de Code" } },
  // Tabs by id, their texts and the code (a Mermaid diagram's source too) line by line.
  merge: { code: TEXT_LINES, files: listOfEntries("id", { content: TEXT_LINES }) },
  snapshot: { rank: 4, draw: drawCodeSnapshot },
  layer: 4,
  stack: 5,
  bindRank: 3,
  snapRank: 5,
});
