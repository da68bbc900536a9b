/** Milliseconds: the monotonic clock when there is one, else the wall clock. */
export function clockNow(): number {
  try {
    if (typeof performance !== "undefined" && typeof performance.now === "function") return performance.now();
  } catch {
    // fall through to the wall clock
  }
  return Date.now();
}

/** Multiply by 100, round to the nearest whole number, divide by 100. */
export const round2 = (value: number): number => Math.round(value * 100) / 100;
