// Study material as Markdown, for the study kind's part of a page's Markdown copy.
import type { StudyMaterial } from "../../model/recordParts";

/** A quiz, flash cards or a cheat sheet as Markdown. */
export function studyMaterialToMarkdown(material: Partial<StudyMaterial> | null | undefined): string {
  const m = material ?? {};
  const lines = [`**${m.title || "Study material"}** _(${m.type ?? ""})_`, ""];
  if (m.type === "quiz") {
    (m.quiz ?? []).forEach((question, n) => {
      lines.push(`${n + 1}. ${question.question}`);
      (question.options ?? []).forEach((option, i) => lines.push(`   ${String.fromCharCode(97 + i)}) ${option}${i === question.answerIndex ? "  ✓" : ""}`));
      if (question.explanation) lines.push(`   > ${question.explanation}`);
      lines.push("");
    });
  } else if (m.type === "flashcards") {
    for (const card of m.flashcards ?? []) lines.push(`- **${card.front}** — ${card.back}`);
  } else if (m.type === "cheatsheet") {
    lines.push(m.cheatsheet ?? "");
  }
  return lines.join("\n");
}
