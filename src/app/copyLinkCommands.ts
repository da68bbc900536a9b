// The palette's two link commands: copy a link to the current view or to the page,
// remembered for the "[[" picker and written to the clipboard.
import type { StoreApi } from "zustand";
import { localized } from "../i18n";
import type { AppState } from "./storeTypes";
import { linkToActiveView, pageLinkUrl, rememberCopiedLink } from "../blocks";
import { isDatabaseNode } from "../model/databaseLimits";

export interface LinkCommand {
  id: "copy-view-link" | "copy-page-link";
  label: string;
  run: () => Promise<void>;
}

export type Notify = (message: string, type?: "success" | "error" | "warning" | "info") => void;

type LinkStore = StoreApi<Pick<AppState, "nodes" | "activeNodeId" | "shareContext" | "viewport" | "pageContent">>;

/** Offered only on one's own page that is not a database page, outside a shared page. */
function offered(store: LinkStore): boolean {
  const { nodes, activeNodeId, shareContext } = store.getState();
  if (shareContext || !activeNodeId) return false;
  const node = nodes.find((candidate) => candidate.id === activeNodeId);
  return !!node && node.type === "file" && !node.isDeleted && !(node as { ownerUsername?: string }).ownerUsername && !isDatabaseNode(node);
}

async function copyLink(store: LinkStore, withView: boolean, notify: Notify): Promise<void> {
  const { activeNodeId, viewport, pageContent } = store.getState();
  const target = linkToActiveView({ activePageId: activeNodeId, viewport, content: pageContent }, withView);
  if (!target) return;
  rememberCopiedLink(target);
  try {
    await navigator.clipboard.writeText(pageLinkUrl(target));
  } catch {
    // The copied link stays offered by the picker.
  }
  notify(
    withView
      ? localized("Link to this view copied — paste it in a text, or type [[", "Lien vers cette vue copié — collez-le dans un texte, ou tapez [[")
      : localized("Link to this page copied — paste it in a text, or type [[", "Lien vers cette page copié — collez-le dans un texte, ou tapez [["),
    "success",
  );
}

/** The commands the palette offers now over the store; none when they do not apply. */
export function copyLinkCommands(store: LinkStore, notify: Notify): LinkCommand[] {
  if (!offered(store)) return [];
  return [
    { id: "copy-view-link", label: localized("Copy link to this view", "Copier le lien vers cette vue"), run: () => copyLink(store, true, notify) },
    { id: "copy-page-link", label: localized("Copy link to this page", "Copier le lien vers cette page"), run: () => copyLink(store, false, notify) },
  ];
}
