// Package names an install may carry, and the sentence for packages this device lacks.

/** The packages the engine loads at start; a device without their wheels starts without them. */
export const PRELOAD: readonly string[] = Object.freeze(["numpy", "matplotlib", "micropip"]);

/** "numpy, matplotlib and micropip": the preloaded packages as a phrase. */
export function preloadPhrase(): string {
  return PRELOAD.length < 2 ? PRELOAD.join("") : `${PRELOAD.slice(0, -1).join(", ")} and ${PRELOAD[PRELOAD.length - 1]}`;
}

export interface WheelSources {
  /** The public distribution's base ("" when the build names none). */
  cdnBase: string;
  /** False when the engine folder is served from another origin, whose files the build's list does not name. */
  engineDirIsOwn: boolean;
  /** The addresses of the build's shipped engine files ("/pyodide/…"), or null when the list names none. */
  shippedFiles: readonly string[] | null;
}

/**
 * False when no wheel can come from anywhere: no public distribution, the engine folder on our
 * own origin and no wheel in the build's list. Loading the packages then only fails, request by request.
 */
export function wheelsReachable(sources: WheelSources): boolean {
  if (sources.cdnBase !== "" || !sources.engineDirIsOwn || sources.shippedFiles === null) return true;
  return sources.shippedFiles.some((url) => url.startsWith("/pyodide/") && url.endsWith(".whl"));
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

/** Why a package's file could not be had (the page keeps these for the session). */
export type UnavailableKind = "unreachable" | "integrity" | "absent";

/** The one sentence a run shows for a package it imports and could not have. */
export function describeUnavailable(name: string, kind: UnavailableKind): string {
  if (kind === "unreachable") return `${name} could not be downloaded: this device is offline or the package server cannot be reached`;
  if (kind === "integrity") return `${name} could not be loaded: the downloaded file does not match the one this build lists`;
  return describeMissing([name]);
}
