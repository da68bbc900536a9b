// The shell's side of documents shared with the user (log tag "[share]"): the inbox of received
// shares and the summary of one's own, opening a page of a shared document, giving one back,
// answering invitations, filing a shared document under a folder, finishing a share kept before
// signing in, and opening what was kept. Every operation fails softly: it logs and, where the
// user acted, shows its toast; the store keeps its previous lists.
import type { StoreApi } from "zustand";
import type { ReceivedShare } from "../documents";
import type { KeepResult, OpenedShare, OpenSharedPageOptions } from "../documents";
import type { PageContent } from "../model/pageContent";
import type { Viewport } from "../model/board";
import type { AppState } from "./store";
import { guestDisplayName } from "../documents";
import { isDatabaseNode } from "../model/databaseLimits";

export const SHARE_TEXTS = {
  openFailed: { en: "This shared document could not be opened", fr: "Ce document partagé n’a pas pu être ouvert" },
  removeFailed: { en: "Could not remove this document", fr: "Impossible de retirer ce document" },
  keptFailed: { en: "Could not add the shared document — open its link again", fr: "Impossible d’ajouter le document partagé — rouvrez son lien" },
  accessEnded: {
    en: "Your access to this shared document was removed, so it was closed.",
    fr: "Votre accès à ce document partagé a été retiré : il a été fermé.",
  },
  refused: {
    en: "Some edits made on a shared document could not be saved: access was revoked.",
    fr: "Des modifications faites sur un document partagé n’ont pas pu être enregistrées : l’accès a été retiré.",
  },
} as const;

/** "“<title>” joined your notebook" / "« <title> » a rejoint votre carnet". */
export function joinedText(title: string, language: string): string {
  return language === "fr" ? `« ${title} » a rejoint votre carnet` : `“${title}” joined your notebook`;
}

export interface SharedDocumentsPorts {
  store: StoreApi<AppState>;
  signedIn(): boolean;
  userName(): string | null;
  shares: {
    ensureAccountKeypair(): Promise<string | null>;
    listReceivedShares(): Promise<ReceivedShare[]>;
    respondToShare(shareId: string, action: "accept" | "decline"): Promise<void>;
    loadSharedDocs(shares: readonly ReceivedShare[]): Promise<AppState["sharedDocs"]>;
    receivedShareTitle(share: ReceivedShare): Promise<string>;
    forgetForeignShares(): void;
    forgetForeign(rootId: string): void;
    summarizeOutgoingShares(): Promise<AppState["outgoingShares"]>;
  };
  live: {
    openSharedPageLive(options: OpenSharedPageOptions): Promise<PageContent>;
    leaveLiveSession(): Promise<void>;
  };
  links: { openShareLink(token: string, key: string): Promise<OpenedShare> };
  keep: { acceptShareLink(token: string, opened: OpenedShare): Promise<KeepResult> };
  records: {
    takePendingShare(): { token: string; key: string } | null;
    writeOpenAfterShare(result: KeepResult): void;
  };
  getLocalViewport(pageId: string): Promise<Viewport | null>;
  updateSetting<K extends keyof AppState["settings"]>(key: K, value: AppState["settings"][K]): Promise<void>;
  notify(message: string, type: "success" | "error"): void;
  /** Called two animation frames later. */
  afterFrames(fn: () => void): void;
}

export class SharedDocuments {
  /** The shared page being opened; page loading leaves the loading flag alone while it is set. */
  openingSharedPage: string | null = null;

  constructor(private readonly ports: SharedDocumentsPorts) {}

  private get state(): AppState {
    return this.ports.store.getState();
  }

  private text(pair: { en: string; fr: string }): string {
    return this.state.settings.language === "fr" ? pair.fr : pair.en;
  }

  async refreshSharedInbox(): Promise<void> {
    if (!this.ports.signedIn()) return;
    const { shares } = this.ports;
    try {
      await shares.ensureAccountKeypair();
      let list = await shares.listReceivedShares();
      const inbox = this.state.settings.sharedInbox;
      if (inbox === "off") {
        this.state.setSharedDocs([]);
        this.state.setPendingShares([]);
        shares.forgetForeignShares();
        return;
      }
      if (inbox === "auto") {
        const pending = list.filter((share) => share.state === "pending");
        for (const share of pending) await shares.respondToShare(share.id, "accept").catch(() => undefined);
        if (pending.length > 0) list = await shares.listReceivedShares();
      }
      this.state.setSharedDocs(await shares.loadSharedDocs(list));
      const waiting = list.filter((share) => share.state === "pending");
      this.state.setPendingShares(
        await Promise.all(waiting.map(async (share) => ({ id: share.id, rootId: share.rootId, mode: share.mode, role: share.role, title: await shares.receivedShareTitle(share) }))),
      );
    } catch (error) {
      console.warn("[share] could not refresh the shared inbox", error);
    }
  }

  async refreshOutgoingShares(): Promise<void> {
    if (!this.ports.signedIn()) return;
    try {
      this.state.setOutgoingShares(await this.ports.shares.summarizeOutgoingShares());
    } catch (error) {
      console.warn("[share] could not read what this account shares", error);
    }
  }

  /** Opens a page of a document shared with the account as a foreign document. */
  openSharedDocument = async (rootId: string, pageId: string): Promise<void> => {
    const doc = this.state.sharedDocs.find((entry) => entry.rootId === rootId);
    if (!doc) return;
    const state = this.state;
    state.setShareContext({ token: "", rootId, mode: doc.mode, role: doc.role, canEdit: doc.canEdit });
    state.setActiveNodeId(pageId);
    if (state.isViewerMode) state.setShowSidebar(false);
    // A database opens as the database page, read through the share: no live page to join.
    if (isDatabaseNode(doc.nodes.find((node) => node.id === pageId))) {
      await this.ports.live.leaveLiveSession().catch(() => undefined);
      return;
    }
    this.openingSharedPage = pageId;
    state.setIsLoadingPage(true);
    try {
      const content = await this.ports.live.openSharedPageLive({
        source: { rootId },
        pageId,
        rootId,
        mode: doc.mode,
        canEdit: doc.canEdit,
        displayName: guestDisplayName(this.ports.userName(), this.state.settings.language),
      });
      if (this.state.activeNodeId !== pageId) return;
      this.state.setPageContent(content, false);
      const local = await this.ports.getLocalViewport(pageId).catch(() => null);
      const viewport = local ?? content.lastViewport ?? null;
      if (viewport && this.state.activeNodeId === pageId) this.state.setViewport(viewport);
    } catch (error) {
      console.warn("[share] could not open the shared page", error);
      this.ports.notify(this.text(SHARE_TEXTS.openFailed), "error");
    } finally {
      if (this.openingSharedPage === pageId) {
        this.openingSharedPage = null;
        this.ports.afterFrames(() => {
          if (this.state.activeNodeId === pageId) this.state.setIsLoadingPage(false);
        });
      }
    }
  };

  /** A node of the user's own tree chosen in the sidebar. */
  selectOwnNode = (nodeId: string): void => {
    const state = this.state;
    if (state.shareContext) {
      void this.ports.live.leaveLiveSession();
      state.setShareContext(null);
    }
    state.setActiveNodeId(nodeId);
    if (state.isViewerMode) state.setShowSidebar(false);
  };

  /**
   * A received document's live room refused this account while one of its pages was open: the
   * inbox is read again, and when the document is gone from it (the owner took the access away)
   * the page is closed for the first own page, with a message. A link's page stays as it is.
   */
  accessEnded = async (rootId: string): Promise<void> => {
    const context = this.state.shareContext;
    if (!context || context.rootId !== rootId || context.token) return;
    await this.refreshSharedInbox();
    if (this.state.shareContext?.rootId !== rootId || this.state.sharedDocs.some((doc) => doc.rootId === rootId)) return;
    await this.ports.live.leaveLiveSession().catch(() => undefined);
    this.state.setShareContext(null);
    const first = this.state.nodes.find((node) => node.type === "file" && !node.isDeleted);
    this.state.setActiveNodeId(first?.id ?? null);
    this.ports.shares.forgetForeign(rootId);
    this.ports.notify(this.text(SHARE_TEXTS.accessEnded), "error");
  };

  removeSharedDocument = async (rootId: string, shareId: string): Promise<void> => {
    try {
      if (this.state.shareContext?.rootId === rootId) {
        await this.ports.live.leaveLiveSession();
        this.state.setShareContext(null);
        const first = this.state.nodes.find((node) => node.type === "file" && !node.isDeleted);
        this.state.setActiveNodeId(first?.id ?? null);
      }
      await this.ports.shares.respondToShare(shareId, "decline");
      this.ports.shares.forgetForeign(rootId);
      await this.setSharedPlacement(rootId, null);
    } catch (error) {
      console.warn("[share] could not give a shared document back", error);
      this.ports.notify(this.text(SHARE_TEXTS.removeFailed), "error");
    }
    await this.refreshSharedInbox();
  };

  decideShare = async (shareId: string, action: "accept" | "decline"): Promise<void> => {
    try {
      await this.ports.shares.respondToShare(shareId, action);
    } catch (error) {
      console.warn("[share] decision failed", error);
    }
    await this.refreshSharedInbox();
  };

  setSharedPlacement = async (rootId: string, folderId: string | null): Promise<void> => {
    const placements = this.state.settings.sharedPlacements ?? {};
    if ((placements[rootId] ?? null) === folderId) return;
    const next = { ...placements };
    if (folderId === null) delete next[rootId];
    else next[rootId] = folderId;
    await this.ports.updateSetting("sharedPlacements", next);
  };

  /** The link a visitor chose to keep before signing in, kept now. */
  async takeKeptShare(isCancelled: () => boolean): Promise<void> {
    const pending = this.ports.records.takePendingShare();
    if (!pending) return;
    try {
      const opened = await this.ports.links.openShareLink(pending.token, pending.key);
      const result = await this.ports.keep.acceptShareLink(pending.token, opened);
      if (isCancelled()) return;
      this.ports.records.writeOpenAfterShare(result);
      this.ports.notify(joinedText(opened.title, this.state.settings.language), "success");
      await this.refreshSharedInbox();
    } catch (error) {
      console.warn("[share] could not take the share we came back for", error);
      this.ports.notify(this.text(SHARE_TEXTS.keptFailed), "error");
    }
  }
}

type Notice = (message: string, type: "success" | "error" | "warning") => void;

/** Where the shared documents' notices (and the page documents' merge notices) go: to the layout that shows toasts, while it is mounted. */
export class ShareNotices {
  private listener: Notice | null = null;

  notify(message: string, type: "success" | "error" | "warning"): void {
    this.listener?.(message, type);
  }

  listen(listener: Notice): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

/** Runs `fn` two animation frames later (a task later outside a page). */
export function afterTwoFrames(fn: () => void): void {
  if (typeof requestAnimationFrame === "undefined") {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(fn));
}
