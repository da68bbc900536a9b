// The study material record as the board and the study views accept it (a block's copy, a
// drop, a stored library entry). Kept apart from the kind so the views can use it without the
// renderer's module.
import type { QuizQuestion, StudyMaterial } from "../../model/recordParts";
import { id, index, isRecord, list, num, oneOf, optNum, optStr, str, withOptional, type Rec } from "../recordFields";

/** A whole-number answer index, also when a model wrote it as text ("2"). */
function answerIndexOf(value: unknown): number | undefined {
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value);
  return index(value);
}

/** A question the quiz can mark: two options or more, and an answer among them; else null. */
export function quizQuestionOf(q: Rec): QuizQuestion | null {
  const options = list(q.options).map((option) => str(option, ""));
  const answerIndex = answerIndexOf(q.answerIndex);
  if (options.length < 2 || answerIndex === undefined || answerIndex >= options.length) return null;
  return withOptional({ question: str(q.question, ""), options, answerIndex }, { explanation: optStr(q.explanation) });
}

/**
 * The study material of a stored or incoming record. Questions the quiz cannot mark and cards
 * that are not records are dropped. `strict` (drag data, from any page or program) also refuses
 * a record whose lists or texts have the wrong type instead of repairing them.
 */
export function studyMaterialOf(value: unknown, strict = false): StudyMaterial | null {
  if (!isRecord(value)) return null;
  const materialId = id(value.id);
  const type = oneOf(value.type, ["quiz", "flashcards", "cheatsheet"] as const);
  if (materialId === null || !type) return null;
  if (strict) {
    const wrongList = (field: unknown) => field !== undefined && !Array.isArray(field);
    const wrongText = (field: unknown) => field !== undefined && typeof field !== "string";
    if (wrongList(value.quiz) || wrongList(value.flashcards) || wrongText(value.title) || wrongText(value.cheatsheet)) return null;
  }
  const quiz = Array.isArray(value.quiz) ? value.quiz.filter(isRecord).flatMap((q) => quizQuestionOf(q) ?? []) : undefined;
  const flashcards = Array.isArray(value.flashcards) ? value.flashcards.filter(isRecord).map((card) => ({ front: str(card.front, ""), back: str(card.back, "") })) : undefined;
  return withOptional({ id: materialId, type, title: str(value.title, ""), createdAt: num(value.createdAt, 0) } as StudyMaterial, {
    folderId: optStr(value.folderId),
    quiz,
    flashcards,
    cheatsheet: optStr(value.cheatsheet),
    updatedAt: optNum(value.updatedAt),
    deletedAt: optNum(value.deletedAt),
  });
}
