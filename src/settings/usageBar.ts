/** A usage bar's fill (0–100) and tone: danger above 90 %, warning above 75 %. */
export function usageBar(used: number, total: number): { pct: number; tone: "danger" | "warning" | "accent" } {
  const ratio = total > 0 ? used / total : 0;
  return { pct: Math.min(ratio * 100, 100), tone: ratio > 0.9 ? "danger" : ratio > 0.75 ? "warning" : "accent" };
}
