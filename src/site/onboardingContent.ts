// What the onboarding shows: the use cases a person can tick, and the pick of a
// bilingual text. The tour's steps are added here when the onboarding flow is built.
import type { OnboardingUse } from "../model/settings";

export interface BilingualText {
  en: string;
  fr: string;
}

export interface UseCase {
  id: OnboardingUse;
  icon: string;
  label: BilingualText;
  blurb: BilingualText;
  applies: BilingualText;
}

export const USE_CASES: readonly UseCase[] = [
  {
    id: "notes",
    icon: "PenLine",
    label: { en: "Handwriting & sketching", fr: "Notes manuscrites et croquis" },
    blurb: { en: "Pen, shapes and arrows on an endless page.", fr: "Stylo, formes et flèches sur une page sans bords." },
    applies: { en: "Adds the pen and shapes chapters.", fr: "Ajoute les chapitres stylo et formes." },
  },
  {
    id: "math",
    icon: "Sigma",
    label: { en: "Maths", fr: "Maths" },
    blurb: { en: "LaTeX formulas, plotted functions, tables that compute.", fr: "Formules LaTeX, tracés de fonctions, tableaux qui calculent." },
    applies: { en: "Adds the plotter and table chapters.", fr: "Ajoute les chapitres tracés et tableaux." },
  },
  {
    id: "code",
    icon: "Code2",
    label: { en: "Code", fr: "Code" },
    blurb: { en: "Python, Octave and JavaScript blocks that run.", fr: "Blocs Python, Octave et JavaScript exécutables." },
    applies: { en: "Adds workspace files to the ⋯ menu, and the code chapters.", fr: "Ajoute les fichiers de travail au menu ⋯, et les chapitres code." },
  },
  {
    id: "agent",
    icon: "Bot",
    label: { en: "AI assistant & agent", fr: "Assistant IA et agent" },
    blurb: { en: "An assistant that reads the page, an agent that edits it.", fr: "Un assistant qui lit la page, un agent qui la modifie." },
    applies: { en: "Opens the AI panel, and adds its chapters.", fr: "Ouvre le panneau IA, et ajoute ses chapitres." },
  },
  {
    id: "study",
    icon: "GraduationCap",
    label: { en: "Revision", fr: "Révisions" },
    blurb: { en: "Turn a page into quizzes, flashcards and cheat sheets.", fr: "Transformer une page en quiz, cartes et fiches." },
    applies: { en: "Adds the notebook chapter.", fr: "Ajoute le chapitre carnet." },
  },
];

/** The French text when the language is "fr", else the English one. */
export function pickLang(text: BilingualText, language: unknown): string {
  return language === "fr" ? text.fr : text.en;
}
