// Study blocks: a quiz, flash cards or a cheat sheet, drawn by the study room.
import { defineBlockKind } from "../kindContract";
import { drawStudySnapshot } from "./snapshot";
import { box, isRecord, list, textOf, recordOf } from "../recordFields";
import { studyMaterialOf } from "./material";
import { studyMaterialToMarkdown } from "./markdown";
import { textIn } from "../describeFields";
import type { StudyMaterial } from "../../model/recordParts";

/**
 * A record as stored, with nothing known about its values, so each read goes through a helper or a
 * check.
 */
type Fields = Readonly<Record<string, unknown>>;
/**
 * The cast checks nothing: the optional chaining covers an absent material, and textIn receives
 * whatever the title holds.
 */
const materialTitle = (b: Fields): string => textIn((b.material as Fields | undefined)?.title);
// Older blocks carried their title beside the material.
const studyTitle = (b: Fields): string => textIn(b.title) || materialTitle(b);

export const studyKind = defineBlockKind({
  key: "studyBlocks",
  kind: "study",
  label: { en: "study", fr: "fiche" },
  // Both the box and the material must pass, or the block is rejected with null. The checked
  // material replaces the raw one in the result.
  validate(r) {
    const placed = box(r, 380, 460);
    const material = studyMaterialOf(r.material);
    return placed && material ? { ...placed, material } : null;
  },
  renderer: {
    module: "studyBlocks",
    load: () => import("./StudyBlock").then((m) => m.StudyBlockRenderer),
    // The press handler is bound to this block's id; the renderer calls it from the header only.
    props: (b, c) => ({ ...c.base(b), onPointerDown: c.press(b.id) }),
  },
  text: {
    rank: 5,
    // Reads the raw material without looking at its type, in the order title, quiz, flashcards,
    // cheatsheet. A titled quiz with one question, three options and no explanation gives 1 + 1 +
    // 3 = 5 entries.
    of: (b) => {
      if (!b.material || typeof b.material !== "object") return [];
      const study = recordOf(b.material);
      // Any other value marks the material as deleted, even 0, and keeps its text out of search.
      if (study.deletedAt !== undefined && study.deletedAt !== null) return [];
      const entries = textOf(study.title) ? [textOf(study.title)] : [];
      for (const item of list(study.quiz)) {
        const question = recordOf(item);
        // Questions, options and card sides are added even when empty; the title, explanation and
        // cheatsheet only when they have text.
        entries.push(textOf(question.question));
        for (const option of list(question.options)) entries.push(textOf(option));
        if (textOf(question.explanation)) entries.push(textOf(question.explanation));
      }
      for (const item of list(study.flashcards)) {
        const card = recordOf(item);
        entries.push(textOf(card.front), textOf(card.back));
      }
      if (textOf(study.cheatsheet)) entries.push(textOf(study.cheatsheet));
      return entries;
    },
  },
  agent: {
    listRank: 7,
    fields: {},
    widgetFields: [],
    describe: null,
    inspect: (b) => ({ title: studyTitle(b) }),
    // Falls back to the block's id, so an untitled block can still be told apart.
    summary: (b) => `Study Material: ${studyTitle(b) || textIn(b.id)}`,
  },
  widget: {
    // Uses the material's title alone, not one stored beside it as studyTitle does.
    label: (b) => materialTitle(b) || "fiche",
    detail(b) {
      const material = (b.material ?? {}) as Fields;
      return { title: material.title, materialType: material.type };
    },
    create: { refused: "study material is built by the study generator" },
  },
  markdown: { rank: 7, of: (b) => studyMaterialToMarkdown(isRecord(b.material) ? (b.material as Partial<StudyMaterial>) : null) },
  contentAnchor: false,
  stored: null,
  tool: null,
  merge: null,
  snapshot: { rank: 10, draw: drawStudySnapshot },
  layer: 7,
  stack: 6,
  bindRank: 5,
  snapRank: 7,
});
