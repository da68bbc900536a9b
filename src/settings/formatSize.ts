/** Sizes in steps of 1024, one decimal at most, a trailing ".0" dropped: "0 B", "1.5 KB", "2 MB". */
export function formatSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${String(Math.round(value * 10) / 10)} ${units[unit]}`;
}

/** A usage bar's fill (0–100) and tone: danger above 90 %, warning above 75 %. */
export function usageBar(used: number, total: number): { pct: number; tone: "danger" | "warning" | "accent" } {
  const ratio = total > 0 ? used / total : 0;
  return { pct: Math.min(ratio * 100, 100), tone: ratio > 0.9 ? "danger" : ratio > 0.75 ? "warning" : "accent" };
}
