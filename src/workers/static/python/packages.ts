// Package names an install may carry, and the sentence for packages this device lacks.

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
