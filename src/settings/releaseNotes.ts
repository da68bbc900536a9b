// This application's own release notes, newest first, written in both languages as each
// release is made. A build without its own entry marks none as current.

export type ReleaseKind = "feature" | "fix" | "improvement";

export interface ReleaseHighlight {
  kind: "feature" | "fix";
  en: string;
  fr: string;
}

export interface ReleaseSummaryItem {
  kind: ReleaseKind;
  count: number;
  en: string;
  fr: string;
}

export interface ReleaseNote {
  version: string;
  date: string;
  highlights?: ReleaseHighlight[];
  summary?: ReleaseSummaryItem[];
}

export const RELEASE_NOTES: readonly ReleaseNote[] = [];

export const RELEASE_KIND_STYLES = {
  feature: { tone: "var(--kv-accent, #6366f1)", icon: "sparkles" },
  fix: { tone: "#f59e0b", icon: "wrench" },
} as const;

const KIND_WORDS: Record<ReleaseKind, { en: [string, string]; fr: [string, string] }> = {
  feature: { en: ["new feature", "new features"], fr: ["ajout de fonctionnalité", "ajouts de fonctionnalités"] },
  fix: { en: ["bug fix", "bug fixes"], fr: ["correction de bug", "corrections de bugs"] },
  improvement: { en: ["improvement", "improvements"], fr: ["amélioration", "améliorations"] },
};

/** "<count> <kind word> — <text>" in the language. */
export function summaryLine(item: ReleaseSummaryItem, language: "en" | "fr"): string {
  const words = KIND_WORDS[item.kind][language];
  return `${item.count} ${item.count >= 2 ? words[1] : words[0]} — ${language === "fr" ? item.fr : item.en}`;
}

/** A long date read at local midnight; the stored text when it is no date. */
export function formatReleaseDate(date: string, language: "en" | "fr"): string {
  const day = new Date(`${date}T00:00:00`);
  if (Number.isNaN(day.getTime())) return date;
  return day.toLocaleDateString(language === "fr" ? "fr-FR" : "en-GB", { day: "numeric", month: "long", year: "numeric" });
}
