// The language prefix of addresses: "/fr" followed by "/" or by the end of the path.
// A first segment that merely begins with those letters ("/fresh") is no prefix.
// Addresses come from the address bar or from links, so every reader here takes
// arbitrary text and falls back to the root path rather than throwing.

export type PathLanguage = "en" | "fr";

const FALLBACK_BASE = "http://localhost/";

function currentAddress(): string {
  return typeof window !== "undefined" && window.location ? window.location.href : "/";
}

/** `url` (default: the current address) as a URL, resolved against a neutral base; null when unparseable. */
export function parseAddress(url?: string | URL): URL | null {
  try {
    return new URL(url === undefined ? currentAddress() : String(url), FALLBACK_BASE);
  } catch {
    return null;
  }
}

/** Whether `path` starts with the language prefix. */
export function hasLanguagePrefix(path: string): boolean {
  return path === "/fr" || path.startsWith("/fr/");
}

/** `path` without a leading language prefix; an empty remainder becomes "/". */
export function stripLanguagePrefix(path: string): string {
  if (!hasLanguagePrefix(path)) return path === "" ? "/" : path;
  const rest = path.slice(3);
  return rest === "" ? "/" : rest;
}

/** "fr" when the path of `url` (default: the current address) has the language prefix, else "en". */
export function localeFromPath(url?: string | URL): PathLanguage {
  const address = parseAddress(url);
  return address && hasLanguagePrefix(address.pathname) ? "fr" : "en";
}

/** `path` moved to `language`: bare for "en", behind "/fr" for "fr" ("/" becomes "/fr/"). */
export function localizedPath(path: string, language: PathLanguage): string {
  // A relative path would otherwise glue onto the prefix ("/frprivacy").
  const absolute = path.startsWith("/") || path === "" ? path : `/${path}`;
  const bare = stripLanguagePrefix(absolute);
  if (language !== "fr") return bare;
  return bare === "/" ? "/fr/" : `/fr${bare}`;
}
