// Whether this browser offers a built-in handwriting recogniser for French or English.
// Asked at most once per page load; every caller shares the same answer.

export const HANDWRITING_LANGUAGES = ["fr", "en"] as const;

export type HandwritingProbe = { available: true; languages: string[] } | { available: false; reason: "absent" | "unsupported" };

interface HandwritingNavigator {
  queryHandwritingRecognizer?: (query: { languages: string[]; alternatives: boolean; textContext: boolean }) => Promise<{ languages?: unknown } | null | undefined>;
  createHandwritingRecognizer?: (options: { languages: string[] }) => Promise<{ finish?: () => unknown }>;
}

let answer: Promise<HandwritingProbe> | null = null;

async function probe(nav: HandwritingNavigator): Promise<HandwritingProbe> {
  if (typeof nav.queryHandwritingRecognizer !== "function" || typeof nav.createHandwritingRecognizer !== "function") {
    return { available: false, reason: "absent" };
  }
  try {
    const support = await nav.queryHandwritingRecognizer({ languages: [...HANDWRITING_LANGUAGES], alternatives: true, textContext: true });
    const languages = Array.isArray(support?.languages) ? support.languages.filter((entry): entry is string => typeof entry === "string") : [];
    if (languages.length === 0) return { available: false, reason: "unsupported" };
    const recognizer = await nav.createHandwritingRecognizer({ languages });
    try {
      await recognizer.finish?.();
    } catch {
      // finishing a recogniser we only made to test is of no consequence
    }
    return { available: true, languages };
  } catch {
    return { available: false, reason: "unsupported" };
  }
}

export function probeHandwritingRecognizer(nav: unknown = typeof navigator === "undefined" ? {} : navigator): Promise<HandwritingProbe> {
  answer ??= probe(nav as HandwritingNavigator);
  return answer;
}
