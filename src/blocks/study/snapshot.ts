// The study block in board snapshots (the AI's pictures of the board).
import type { StudyBlock } from "../../model/blockRecords";
import { openCard, closeCard, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";

/** Study block (380 × 460): the material's title and the first questions, cards or cheatsheet lines. */
export function drawStudySnapshot(ctx: Ctx, b: StudyBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 380);
  const h = size(b.height, 460);
  if (!visible(b.x, b.y, w, h)) return;
  // A block without material gets an empty object here, so the heading still draws as "STUDY: "
  // and the last branch below finds no text to show.
  const m = b.material ?? ({} as Partial<StudyBlock["material"]>);
  openCard(ctx, b.x, b.y, w, h, dark, 36);
  text(ctx, `${(m.type || "STUDY").toUpperCase()}: ${String(m.title ?? "").toUpperCase()}`, b.x + 10, b.y + 18, "bold 11px sans-serif", "#ffffff", "left", "middle");
  const colour = theme(dark, "#cbd5e1", "#334155");
  const x = b.x + 15;
  const bottom = b.y + h;
  let top = b.y + 50;
  if (m.type === "quiz" && m.quiz) {
    m.quiz.slice(0, 5).forEach((q, i) => {
      // An entry is drawn only if its 40 units end above the bottom edge. In a block 130 high, the
      // first passes (50 + 40 < 130) and the second does not (90 + 40 is not below 130). `top`
      // then stays where it is, so the later ones are skipped too.
      if (!(top + 40 < bottom)) return;
      text(ctx, `${i + 1}. ${String(q.question ?? "").slice(0, 45)}`, x, top, "bold 11px sans-serif", colour);
      text(ctx, `  [ ] ${(q.options ?? []).slice(0, 2).join(" / ").slice(0, 50)}`, x, top + 16, "11px sans-serif", colour);
      top += 16 + 24;
    });
  } else if (m.type === "flashcards" && m.flashcards) {
    m.flashcards.slice(0, 4).forEach((card, i) => {
      if (!(top + 36 < bottom)) return;
      text(ctx, `Card ${i + 1}: ${String(card.front ?? "").slice(0, 45)}`, x, top, "bold 11px sans-serif", colour);
      text(ctx, `  -> ${String(card.back ?? "").slice(0, 45)}`, x, top + 16, "italic 11px sans-serif", colour);
      top += 16 + 24;
    });
  } else {
    // A quiz or card set whose list is absent also lands here. An empty text splits into one blank
    // line, which the filter drops, so nothing is drawn.
    const lines = String(m.cheatsheet ?? "")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .slice(0, 15);
    for (const line of lines) {
      if (!(top + 16 < bottom)) break;
      text(ctx, line.replace(/[*#_\-`]/g, "").slice(0, 50), x, top, "12px sans-serif", colour);
      top += 18;
    }
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}
