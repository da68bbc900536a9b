// The settings of one generation: how many questions or cards, how hard or how detailed, and
// the user's guidance; the panel keeps the last ones given per type while it is mounted.
import { useState } from "react";
import { Minus, Plus, X } from "lucide-react";
import { useI18n } from "../i18n";
import type { StudyMaterialType } from "../model/recordParts";
import { STUDY_GUIDANCE_MAX, type StudyOptions } from "./studyGeneration";
import { STUDY_TYPE_ICONS } from "./StudyLibrary";

/**
 * Collects the settings for one generation and passes them to the caller as a single options
 * object when the user submits. All counter changes go through one pure function, which keeps the
 * count within these limits. The dialog copies the last options into its own state when it mounts,
 * so edits stay local until submit and cancelling discards them.
 */
export const STUDY_COUNT_MIN = 1;
export const STUDY_COUNT_MAX = 50;
export const STUDY_COUNT_DEFAULT = 30;

/**
 * While auto is true, count is kept but neither shown nor sent; it is the number the arrows start
 * from when the user leaves auto.
 */
export interface StudyCountState {
  auto: boolean;
  count: number;
}

/**
 * Rounds first, then limits: 12.4 gives 12, 80 gives 50 and 0 gives 1. NaN would pass through, so
 * callers must exclude it.
 */
const clampCount = (n: number) => Math.min(STUDY_COUNT_MAX, Math.max(STUDY_COUNT_MIN, Math.round(n)));

/** The stepper's next state: "auto" keeps the count, the arrows and typing leave auto. */
export function stepCount(state: StudyCountState, action: "auto" | "minus" | "plus" | { typed: string }): StudyCountState {
  if (action === "auto") return { ...state, auto: true };
  // From auto the step starts at the kept count, so 30 becomes 29. At 1 the clamp holds it at 1.
  if (action === "minus") return { auto: false, count: clampCount(state.count - 1) };
  if (action === "plus") return { auto: false, count: clampCount(state.count + 1) };
  // Number turns blank text into 0, which would clamp to 1; the test below therefore checks for
  // blank text separately.
  const typed = Number(action.typed.trim());
  // Blank, non-numeric or infinite input keeps the previous count but still leaves auto: "abc" at
  // 10 stays 10, while "80" becomes 50.
  return action.typed.trim() !== "" && Number.isFinite(typed) ? { auto: false, count: clampCount(typed) } : { auto: false, count: state.count };
}

type Difficulty = NonNullable<StudyOptions["difficulty"]>;
type Detail = NonNullable<StudyOptions["detail"]>;
/**
 * Each entry holds the value sent, then its English and French labels; array order is button
 * order. The first element also becomes the button's key.
 */
const DIFFICULTIES: [Difficulty, string, string][] = [
  ["easy", "Easy", "Facile"],
  ["medium", "Medium", "Moyen"],
  ["hard", "Hard", "Difficile"],
  ["mixed", "Mixed", "Mélangé"],
];
const DETAILS: [Detail, string, string][] = [
  ["concise", "Concise", "Concis"],
  ["standard", "Standard", "Standard"],
  ["detailed", "Detailed", "Détaillé"],
];

export function StudySettingsDialog({ type, last, onCancel, onGenerate }: { type: StudyMaterialType; last: StudyOptions | undefined; onCancel: () => void; onGenerate: (options: StudyOptions) => void }) {
  const { tl } = useI18n();
  // An absent count in the last options means auto was chosen, so the dialog reopens on auto with
  // 30 in reserve. A last count of 12 reopens on 12 with auto off.
  const [counter, setCounter] = useState<StudyCountState>({ auto: !last || last.count === undefined, count: last?.count ?? STUDY_COUNT_DEFAULT });
  const [difficulty, setDifficulty] = useState<Difficulty>(last?.difficulty ?? "medium");
  const [detail, setDetail] = useState<Detail>(last?.detail ?? "standard");
  const [guidance, setGuidance] = useState(last?.guidance ?? "");
  const Icon = STUDY_TYPE_ICONS[type];
  const title = type === "quiz" ? tl("Quiz settings", "Paramètres du quiz") : type === "cheatsheet" ? tl("Cheatsheet settings", "Paramètres du fiche de révision") : tl("Flashcards settings", "Paramètres du cartes mémoire");
  const generateLabel = type === "quiz" ? tl("Generate quiz", "Générer le quiz") : type === "cheatsheet" ? tl("Generate cheatsheet", "Générer la fiche de révision") : tl("Generate flashcards", "Générer les cartes mémoire");
  // Goes into both the English and the French label; "questions" is spelled the same in both, so
  // only the other word is translated.
  const unit = type === "quiz" ? "questions" : tl("cards", "cartes");
  // Sends only what applies to the type: a cheatsheet gives its detail, the others a difficulty
  // and perhaps a count. With auto on, the count key is left out, which the opening state above
  // reads back as auto. Guidance of spaces alone is left out too.
  const submit = () => {
    const trimmed = guidance.trim();
    const options: StudyOptions = type === "cheatsheet" ? { detail } : { difficulty, ...(counter.auto ? {} : { count: counter.count }) };
    onGenerate(trimmed ? { ...options, guidance: trimmed } : options);
  };
  // Draws a row of buttons of which one is pressed. The type parameter ties the list, the current
  // value and the setter together, so difficulty values can't be given to the detail setter.
  const choices = <T extends string>(list: [T, string, string][], value: T, set: (v: T) => void) => (
    <div className="kv-study-choices" role="group">
      {list.map(([id, en, fr]) => (
        <button key={id} type="button" data-kv={`study-choice-${id}`} aria-pressed={value === id} onClick={() => set(id)}>
          {tl(en, fr)}
        </button>
      ))}
    </div>
  );
  return (
    <div className="kv-study-dialog-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onCancel()}>
      <div role="dialog" aria-modal="true" aria-label={title} data-kv="study-settings" className="kv-study-dialog" onKeyDown={(event) => event.key === "Escape" && onCancel()}>
        <div className="kv-study-dialog-title">
          <Icon size={16} aria-hidden="true" />
          <strong>{title}</strong>
          <button type="button" aria-label={tl("Cancel", "Annuler")} title={tl("Cancel", "Annuler")} onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {type !== "cheatsheet" ? (
          <>
            <label className="kv-study-dialog-label" htmlFor="kv-study-count">
              {tl(`Number of ${unit}`, `Nombre de ${unit}`)}
            </label>
            <div className="kv-study-stepper">
              <button type="button" data-kv="study-count-auto" aria-pressed={counter.auto} onClick={() => setCounter((c) => stepCount(c, "auto"))}>
                Auto
              </button>
              <button type="button" data-kv="study-count-minus" aria-label="−" disabled={!counter.auto && counter.count <= STUDY_COUNT_MIN} onClick={() => setCounter((c) => stepCount(c, "minus"))}>
                <Minus size={14} aria-hidden="true" />
              </button>
              <input
                id="kv-study-count"
                data-kv="study-count"
                inputMode="numeric"
                placeholder="—"
                value={counter.auto ? "" : String(counter.count)}
                onChange={(event) => setCounter((c) => stepCount(c, { typed: event.target.value }))}
              />
              <button type="button" data-kv="study-count-plus" aria-label="+" disabled={!counter.auto && counter.count >= STUDY_COUNT_MAX} onClick={() => setCounter((c) => stepCount(c, "plus"))}>
                <Plus size={14} aria-hidden="true" />
              </button>
              <small>{counter.auto ? tl("the model decides", "le modèle décide") : "max 50"}</small>
            </div>
            <span className="kv-study-dialog-label">{tl("Difficulty", "Difficulté")}</span>
            {choices(DIFFICULTIES, difficulty, setDifficulty)}
          </>
        ) : (
          <>
            <span className="kv-study-dialog-label">{tl("Detail level", "Niveau de détail")}</span>
            {choices(DETAILS, detail, setDetail)}
          </>
        )}
        <label className="kv-study-dialog-label" htmlFor="kv-study-guidance">
          {tl("Guidance for the AI", "Instructions pour l'IA")} <small>{tl("(optional, applies to all)", "(optionnel, s'applique à tous)")}</small>
        </label>
        <textarea
          id="kv-study-guidance"
          data-kv="study-guidance"
          rows={3}
          maxLength={STUDY_GUIDANCE_MAX}
          value={guidance}
          placeholder={tl("e.g. Focus on chapter 3, emphasize definitions, write in simple language…", "ex: Se concentrer sur le chapitre 3, mettre l'accent sur les définitions, écrire simplement…")}
          onChange={(event) => setGuidance(event.target.value)}
        />
        <div className="kv-study-dialog-footer">
          <button type="button" onClick={onCancel}>
            {tl("Cancel", "Annuler")}
          </button>
          <button type="button" data-kv="study-settings-generate" className="kv-study-primary" autoFocus onClick={submit}>
            {generateLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
