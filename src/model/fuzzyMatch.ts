// The palette's fuzzy matcher, also the page-link picker's ranking: higher is better, 0 means
// no match. Accents and case never matter. A leaf: it imports nothing.
//
// Trap: the scattered walk is greedy and never goes back, so "abc" against "abxc bc" scores 0
// although a later "b" would have matched. That keeps it linear.

/** The text without accents (NFD, combining marks U+0300–U+036F dropped), lower-cased. */
export function foldForMatch(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

const WORD = /[a-z0-9]+/g;

function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** 300+ prefix, 200+ every query word starts a label word, 100+ substring, 10–99 for letters in order. */
export function matchScore(query: string, label: string): number {
  const q = foldForMatch(query).trim();
  if (!q) return 0;
  const t = foldForMatch(label);
  const bonus = Math.max(0, 50 - t.length) / 10;
  if (t.startsWith(q)) return 300 + bonus;
  const queryWords = q.match(WORD) ?? [];
  if (queryWords.length > 0) {
    const labelWords = t.match(WORD) ?? [];
    if (queryWords.every((word) => labelWords.some((candidate) => candidate.startsWith(word)))) return 200 + bonus;
  }
  if (t.includes(q)) return 100 + bonus;
  const s = q.replace(/\s+/g, "");
  if (s.length < 2) return 0;
  let matched = 0;
  let score = 0;
  let last = -2;
  for (let i = 0; i < t.length && matched < s.length; i++) {
    if (t.charCodeAt(i) !== s.charCodeAt(matched)) continue;
    const wordStart = i === 0 || !isWordChar(t.charCodeAt(i - 1));
    if (wordStart) score += 10;
    else if (i === last + 1) score += 5;
    else continue;
    last = i;
    matched++;
  }
  return matched === s.length ? Math.min(99, score) : 0;
}
