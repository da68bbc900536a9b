// Interim: the live shared-page session's names and signatures; no page is adopted live
// and no room is joined. Replaced when live documents are built.
import type { PageContent } from "../model/pageContent";
import type { OpenSharedPageOptions } from "./shareTypes";

/** Joins the live room of an own page inside a share root. */
export async function joinOwnSharedPage(_pageId: string, _displayName: string): Promise<void> {}

/** Leaves the collaboration session and releases the live shared page, if any. */
export async function leaveLiveSession(): Promise<void> {}

/** The given name, else "Guest" / "Invité". */
export function guestDisplayName(name: string | null | undefined, language: string): string {
  if (name) return name;
  return language === "fr" ? "Invité" : "Guest";
}

/** Opens a page of a share; throws while shared pages cannot be read. */
export async function openSharedPageLive(_options: OpenSharedPageOptions): Promise<PageContent> {
  throw new Error("Shared pages cannot be opened yet");
}
