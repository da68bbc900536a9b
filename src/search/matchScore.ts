// The palette's fuzzy matcher, also used by the page-link picker: higher is better,
// 0 means no match. Accents and case never matter.

function fold(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

const WORD = /[a-z0-9]+/g;

function isWordStart(text: string, index: number): boolean {
  return index === 0 || !/[a-z0-9]/.test(text[index - 1]);
}

/** 300+ prefix, 200+ every query word starts a label word, 100+ substring, else up to 99 for letters in order. */
export function matchScore(query: string, label: string): number {
  const q = fold(query).trim();
  if (!q) return 0;
  const l = fold(label);
  const bonus = Math.max(0, 50 - l.length) / 10;
  if (l.startsWith(q)) return 300 + bonus;
  const queryWords = q.match(WORD) ?? [];
  const labelWords = l.match(WORD) ?? [];
  if (queryWords.length > 0 && queryWords.every((word) => labelWords.some((candidate) => candidate.startsWith(word)))) {
    return 200 + bonus;
  }
  if (l.includes(q)) return 100 + bonus;
  const letters = q.replace(/\s+/g, "");
  if (letters.length < 2) return 0;
  let total = 0;
  let from = 0;
  let previous = -2;
  for (const letter of letters) {
    const index = l.indexOf(letter, from);
    if (index < 0) return 0;
    if (isWordStart(l, index)) total += 10;
    else if (index === previous + 1) total += 5;
    previous = index;
    from = index + 1;
  }
  return Math.min(99, total);
}
