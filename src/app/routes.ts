// The route grammar of the one-page application: every address is served the same
// page, and `parseRoute` decides what it shows. Addresses are outside input (typed,
// pasted, linked), so parsing never throws: anything it does not recognise is the root.
//
// In-app navigation pushes a history entry and then dispatches a synthetic "popstate",
// which every route listener re-parses; an address that only follows the active page is
// written with `replacePageUrl` instead, replacing the current entry.

import { parseAddress, stripLanguagePrefix } from "../i18n";

import type { LegalPage } from "../site/legalDocuments";

export type { LegalPage };

/** What an address shows. */
export type AppRoute =
  | { kind: "new"; code: string }
  | { kind: "verify-email"; token: string }
  | { kind: "recover"; token: string }
  | { kind: "legal"; page: LegalPage }
  /** `token`: 64 hex digits as written, or empty when the fragment holds no such token. */
  | { kind: "share"; token: string; key: string }
  /** `pageId`: 32 lower-case hex digits. */
  | { kind: "page"; pageId: string }
  | { kind: "root" };

/** Legal page of each legal path (without the final "/"). */
export const LEGAL_PATHS: Readonly<Record<string, LegalPage>> = Object.freeze({
  "/privacy": "privacy",
  "/terms": "terms",
  "/legal": "legal",
  "/license": "license",
  "/contact": "contact",
  "/report": "report",
});

const PAGE_ID = /^[0-9a-f]{32}$/i;
const SHARE_TOKEN = /^[0-9a-f]{64}$/i;
const PAGE_PATH = /^\/p\/([^/?#]+)\/?$/;

function legalPageOf(path: string): LegalPage | null {
  return Object.prototype.hasOwnProperty.call(LEGAL_PATHS, path) ? LEGAL_PATHS[path] : null;
}

/** The route of `url` (default: the current address). Reads only `url`; never throws. */
export function parseRoute(url?: string | URL): AppRoute {
  const address = parseAddress(url);
  if (!address) return { kind: "root" };
  const bare = stripLanguagePrefix(address.pathname);
  const query = (name: string) => address.searchParams.get(name) ?? "";

  // Only the exact "/new": "/new/" is not this route.
  if (bare === "/new") return { kind: "new", code: query("code") };
  if (bare === "/verify-email" || bare === "/verify-email/") return { kind: "verify-email", token: query("token") };
  if (bare === "/recover" || bare === "/recover/") return { kind: "recover", token: query("token") };

  const withoutSlash = bare.length > 1 && bare.endsWith("/") ? bare.slice(0, -1) : bare;
  const legal = legalPageOf(withoutSlash);
  if (legal) return { kind: "legal", page: legal };

  if (bare === "/s" || bare === "/s/") {
    const fragment = address.hash.startsWith("#") ? address.hash.slice(1) : address.hash;
    const dot = fragment.indexOf(".");
    const candidate = dot === -1 ? fragment : fragment.slice(0, dot);
    const key = dot === -1 ? "" : fragment.slice(dot + 1);
    return { kind: "share", token: SHARE_TOKEN.test(candidate) ? candidate : "", key };
  }

  const page = PAGE_PATH.exec(bare);
  if (page && PAGE_ID.test(page[1])) return { kind: "page", pageId: page[1].toLowerCase() };

  return { kind: "root" };
}

function currentOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "";
}

/** Address of a page: `origin` (default: the current one) used verbatim, then "/p/" and the id. */
export function pageUrl(pageId: string, origin: string = currentOrigin()): string {
  return `${origin}/p/${pageId}`;
}

/**
 * Address of a share link. The key travels only in the fragment, which browsers never
 * send to the server.
 */
export function shareUrl(token: string, key: string, origin: string = currentOrigin()): string {
  return `${origin}/s#${token}.${key}`;
}

/**
 * Points the address bar at the active page ("/" without one) by replacing the current
 * history entry; nothing happens when the path is already that one. Drops the query, the
 * fragment and a language prefix.
 */
export function replacePageUrl(pageId?: string | null): void {
  if (typeof window === "undefined") return;
  const target = pageId ? `/p/${pageId}` : "/";
  if (window.location.pathname === target) return;
  window.history.replaceState({ pageId: pageId ?? null }, "", target);
}
