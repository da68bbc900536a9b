// Counts, sizes and ages as the Store shows them. Pure; the clock and the language are arguments.
const DAY_MS = 86_400_000;

/**
 * Anything but a finite number counts as 0, and numeric text is not converted. From 1000 the value
 * is divided and kept to one decimal, so 1500 gives "1.5k".
 */
export function formatCount(n: unknown): string {
  const value = typeof n === "number" && Number.isFinite(n) ? n : 0;
  return value < 1000 ? String(value) : `${(value / 1000).toFixed(1)}k`;
}

export function formatSize(bytes: unknown, french = false): string {
  const value = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (value < 1024) return `${value} ${french ? "o" : "B"}`;
  const kb = value / 1024;
  // One decimal below 10 KB, whole numbers from there: 1536 gives "1.5" and 20480 gives "20". KB
  // is the largest unit.
  return `${value < 10240 ? kb.toFixed(1) : Math.round(kb)} ${french ? "Ko" : "KB"}`;
}

export function relativeAge(time: unknown, now: number, french = false): string {
  // An unusable time is replaced by `now`, which makes the age zero days and the text "today".
  const at = typeof time === "number" && Number.isFinite(time) ? time : now;
  const days = Math.floor((now - at) / DAY_MS);
  if (days < 1) return french ? "aujourd'hui" : "today";
  if (days < 30) return french ? `il y a ${days} j` : `${days}d ago`;
  // Months are 30 days and years 12 such months, so 365 days give 12 months and then 1 year.
  const months = Math.floor(days / 30);
  if (months < 12) return french ? `il y a ${months} mois` : `${months}mo ago`;
  const years = Math.floor(months / 12);
  return french ? `il y a ${years} an(s)` : `${years}y ago`;
}

/** The locale date, or "—" without a usable time. */
export function formatDate(time: unknown, french = false): string {
  if (typeof time !== "number" || !Number.isFinite(time) || time <= 0) return "—";
  return new Date(time).toLocaleDateString(french ? "fr-FR" : "en-US");
}
