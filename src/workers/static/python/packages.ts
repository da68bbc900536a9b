// Package names an install may carry, and the sentence for packages this device lacks.

/** The packages the engine loads at start; a device without their wheels starts without them. */
export const PRELOAD: readonly string[] = Object.freeze(["numpy", "matplotlib", "micropip"]);

/** "numpy, matplotlib and micropip": the preloaded packages as a phrase. */
export function preloadPhrase(): string {
  return PRELOAD.length < 2 ? PRELOAD.join("") : `${PRELOAD.slice(0, -1).join(", ")} and ${PRELOAD[PRELOAD.length - 1]}`;
}

const NAME_RE = /^[A-Za-z0-9_\-[\]>=<.,!~*]+$/;
export const PACKAGE_NAME_MAX = 200;

/** The names to install, or null when one of them is not a valid name (nothing is then installed). */
export function validatePackageNames(value: unknown): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const kept = value.filter((name): name is string => typeof name === "string" && name.length < PACKAGE_NAME_MAX && NAME_RE.test(name));
  return kept.length === value.length ? kept : null;
}

/** "numpy, matplotlib not available on this device" */
export function describeMissing(names: readonly string[]): string {
  return `${names.join(", ")} not available on this device`;
}
