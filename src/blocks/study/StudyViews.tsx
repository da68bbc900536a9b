// The views of a study material: a quiz to answer, flashcards to flip, a cheatsheet to read.
// Progress lives only while a view is mounted. The material comes from a model (through the
// library or a block), so it is re-read by the study kind's check and drawn only through the
// sanitising Markdown renderer.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { Check, ChevronLeft, ChevronRight, Copy, RotateCw, X } from "lucide-react";
import "katex/dist/katex.min.css";
import { useI18n } from "../../i18n";
import { studyMaterialOf } from "./material";
import type { Flashcard, QuizQuestion, StudyMaterial } from "../../model/recordParts";
import { renderChatMarkdown, renderChatMarkdownInline } from "../text/chatMarkdown";
import "./studyViews.css";

/**
 * "inline" picks the inline renderer and a span, so the text can follow a number or letter on the
 * same line. "card" and "sheet" produce the same HTML in a div and differ only in the CSS class
 * they end up with.
 */
export type StudyMarkdownFlavour = "inline" | "card" | "sheet";

/** Markdown of a model in one of the three study flavours; mermaid fences stay as code text. */
export function studyMarkdownHtml(text: string, flavour: StudyMarkdownFlavour): string {
  if (flavour === "inline") return renderChatMarkdownInline(text);
  // Parts that are not HTML carry raw source, so they are escaped here before joining the markup.
  // The ampersand must go first: "A<B" becomes "A&lt;B", while the other order would turn it into
  // "A&amp;lt;B" and show the entity as text.
  return renderChatMarkdown(text)
    .map((part) => (part.kind === "html" ? part.html : `<pre class="kv-chat-plain"><code>${part.source.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</code></pre>`))
    .join("");
}

function StudyMarkdownImpl({ text, flavour }: { text: string; flavour: StudyMarkdownFlavour }) {
  // Parsing Markdown is the costly step, so it is repeated only when the text or the flavour
  // changes.
  const html = useMemo(() => studyMarkdownHtml(text, flavour), [text, flavour]);
  const Tag = flavour === "inline" ? "span" : "div";
  // The string is inserted as it is, with no further check by React. It must come from
  // studyMarkdownHtml, never straight from a material.
  return <Tag className={`kv-study-md kv-study-md-${flavour} kv-chat-markdown`} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Both props are strings, so the shallow comparison holds: answering a question or changing the
 * copy label does not redraw texts that stayed the same.
 */
export const StudyMarkdown = memo(StudyMarkdownImpl);

/**
 * Labels options by position and starts over after Z: option 26 is "A" again, as 26 % 26 is 0.
 */
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * Holds no position of its own: it reports a step of 1 or -1 and the parent decides where that
 * leads. The index counts from 0 and is shown from 1.
 */
function Arrows({ index, count, onMove }: { index: number; count: number; onMove: (step: 1 | -1) => void }) {
  const { tl } = useI18n();
  return (
    <div className="kv-study-nav">
      <button type="button" data-kv="study-prev" aria-label={tl("Previous", "Précédent")} onClick={() => onMove(-1)}>
        <ChevronLeft size={18} aria-hidden="true" />
      </button>
      <span data-kv="study-counter">
        {index + 1} / {count}
      </span>
      <button type="button" data-kv="study-next" aria-label={tl("Next", "Suivant")} onClick={() => onMove(1)}>
        <ChevronRight size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Adding the count first keeps a step back from 0 out of the negatives, where % would keep the
 * sign: (-1 + 3) % 3 is 2, and (3 + 3) % 3 is 0. It expects a count above zero and a value no
 * lower than -count.
 */
const wrap = (value: number, count: number) => (value + count) % count;

/**
 * Needs at least one question; StudyMaterialView shows the empty text otherwise.
 */
function QuizView({ questions }: { questions: QuizQuestion[] }) {
  const [current, setCurrent] = useState(0);
  // Maps a question's position to the chosen option's position. A missing entry means unanswered.
  const [answers, setAnswers] = useState<Record<number, number>>({});
  const n = questions.length;
  // The list can change under a mounted view, so the position is clamped on each render: with
  // current at 4 and three questions left, the last one, 2, is shown. With an empty list this
  // would give -1 and no question.
  const at = Math.min(Math.max(current, 0), n - 1);
  const question = questions[at]!;
  const chosen = answers[at];
  // Compares with undefined because 0 is a real choice, the first option.
  const answered = chosen !== undefined;
  return (
    <div className="kv-study-quiz" data-kv="study-quiz">
      <div className="kv-study-card">
        <div className="kv-study-question" data-kv="study-question">
          {at + 1}. <StudyMarkdown text={question.question} flavour="inline" />
        </div>
        <div className="kv-study-options">
          {question.options.map((option, i) => {
            // Once answered, the right option is marked whatever was chosen; the chosen one is
            // marked wrong only if it differs. No option gets both marks, and before an answer
            // none gets either.
            const right = answered && i === question.answerIndex;
            const wrong = answered && i === chosen && i !== question.answerIndex;
            return (
              <button
                key={i}
                type="button"
                data-kv="study-option"
                data-state={right ? "right" : wrong ? "wrong" : undefined}
                className="kv-study-option"
                disabled={answered}
                onClick={() => setAnswers((given) => ({ ...given, [at]: i }))}
              >
                <span className="kv-study-letter">{LETTERS[i % LETTERS.length]}.</span> <StudyMarkdown text={option} flavour="inline" />
                {right && <Check size={16} aria-hidden="true" className="kv-study-mark" />}
                {wrong && <X size={16} aria-hidden="true" className="kv-study-mark" />}
              </button>
            );
          })}
        </div>
        {answered && question.explanation && (
          <div className="kv-study-explanation" data-kv="study-explanation">
            <StudyMarkdown text={question.explanation} flavour="inline" />
          </div>
        )}
      </div>
      <Arrows index={at} count={n} onMove={(step) => setCurrent(wrap(at + step, n))} />
    </div>
  );
}

/**
 * Needs at least one card, as the quiz needs a question. A single flag holds the side for the
 * whole deck, so cards do not remember whether they were flipped.
 */
function FlashcardsView({ cards }: { cards: Flashcard[] }) {
  const { tl } = useI18n();
  const [current, setCurrent] = useState(0);
  const [back, setBack] = useState(false);
  const n = cards.length;
  const at = Math.min(Math.max(current, 0), n - 1);
  const card = cards[at]!;
  return (
    <div className="kv-study-flashcards" data-kv="study-flashcards">
      <button type="button" className="kv-study-flashcard" data-kv="study-flashcard" data-side={back ? "back" : "front"} onClick={() => setBack((b) => !b)}>
        <span className="kv-study-side">{back ? tl("Answer", "Réponse") : tl("Question", "Question")}</span>
        <StudyMarkdown text={back ? card.back : card.front} flavour="card" />
        <span className="kv-study-flip">
          <RotateCw size={14} aria-hidden="true" /> {tl("Tap to flip", "Tapoter pour retourner")}
        </span>
      </button>
      <Arrows
        index={at}
        count={n}
        onMove={(step) => {
          // Both updates land in the same render, so the next card never appears with its back
          // showing. In a deck of one, an arrow simply turns the card to its front.
          setBack(false);
          setCurrent(wrap(at + step, n));
        }}
      />
    </div>
  );
}

const COPIED_MS = 1500;

function CheatsheetView({ text }: { text: string }) {
  const { tl } = useI18n();
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that it survives renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the ref at unmount, not at mount, so it cancels whichever timer is then pending;
  // clearing undefined does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    // A refused permission rejects and an absent clipboard throws; both end here, with the label
    // still reading "Copy" so that it never claims a copy that failed.
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    // Restarts the delay on a repeated copy. With copies at 0 and 1000 ms the label stays until
    // 2500, where the first timer would have reset it at 1500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="kv-study-sheet" data-kv="study-cheatsheet">
      <button type="button" className="kv-study-copy" data-kv="study-copy" onClick={() => void copy()}>
        <Copy size={13} aria-hidden="true" /> {copied ? tl("Copied", "Copié") : tl("Copy", "Copier")}
      </button>
      <StudyMarkdown text={text} flavour="sheet" />
    </div>
  );
}

/** The view of the material's type, or the type's empty text when nothing usable was generated. */
export function StudyMaterialView({ material }: { material: StudyMaterial }) {
  const { tl } = useI18n();
  // Stored and synced records are re-read: a malformed one shows the empty text, never throws.
  const checked = useMemo(() => studyMaterialOf(material), [material]);
  const empty = (text: string) => (
    <p className="kv-study-empty" data-kv="study-empty">
      {text}
    </p>
  );
  // Read from the unchecked record, since the check can yield nothing. That way a broken quiz
  // still gets the quiz's message instead of the cheatsheet's.
  const rawType = (material as { type?: unknown } | null)?.type;
  if (rawType === "quiz" || checked?.type === "quiz") {
    // A missing list and an empty one both end in the empty text, which is what lets QuizView
    // index its questions without a guard.
    return checked?.quiz?.length ? <QuizView questions={checked.quiz} /> : empty(tl("No questions were generated.", "Aucune question n'a été générée."));
  }
  if (rawType === "flashcards" || checked?.type === "flashcards") {
    return checked?.flashcards?.length ? <FlashcardsView cards={checked.flashcards} /> : empty(tl("No flashcards were generated.", "Aucune carte mémoire n'a été générée."));
  }
  // The fallback for cheatsheets, unknown types and a null material alike; an empty string counts
  // as no content.
  return checked?.cheatsheet ? <CheatsheetView text={checked.cheatsheet} /> : empty(tl("No cheatsheet content was generated.", "Aucune fiche de révision n'a été générée."));
}
