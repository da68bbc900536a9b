// The effects that keep the root's one `SharedDocuments` (made in services.ts, handed in with its neighbours), the shared documents, the inbox, held edits and the live room of one's own shared pages current.
import { useEffect, useRef, useState } from "react";
import { clearOpenAfterShare, readOpenAfterShare, writeOpenAfterShare } from "../documents";
import { SHARE_OUTBOX_EVENT, type OutboxState } from "../storage";
import { useStore } from "zustand";
import type { Services } from "./services";
import { SHARE_TEXTS } from "./sharedDocuments";
import { localized } from "../i18n";
import { parseRoute, replacePageUrl } from "./routes";
import { stripLanguagePrefix } from "../i18n";
import { pageRouteAction } from "./pageRoute";
import { boardSize, viewportForPageView } from "../blocks";

type Notify = (message: string, type: "success" | "error" | "warning") => void;

/** The page's services the shared documents' effects work over, handed in by the root layout. */
export type SharedDocumentsServices = Pick<
  Services,
  "store" | "documents" | "sharedDocuments" | "shareNotices" | "shareKeys" | "sharePreparation" | "shareOutbox" | "events" | "storage" | "collab" | "liveSharedPage"
>;

/**
 * Whether the address is one of the notebook's own ("/" or a page's): only those follow the active
 * page. Any other path that shows the notebook (a page that embeds it, say) keeps its address, so a
 * reload comes back to it.
 */
export function isNotebookAddress(path: string): boolean {
  const bare = stripLanguagePrefix(path);
  return bare === "/" || /^\/p\/[^/]+\/?$/.test(bare);
}

/** Carries out the address's "page" route: the page activated, its view applied (now or once loaded). */
function followPageRoute(services: SharedDocumentsServices, firstTime: boolean): void {
  const state = services.store.getState();
  const action = pageRouteAction(parseRoute(), window.location.hash, state.nodes);
  if (action.kind === "fallback") {
    if (firstTime && isNotebookAddress(window.location.pathname)) replacePageUrl(state.activeNodeId);
    return;
  }
  if (action.kind !== "open") return;
  const { pageId, view } = action;
  if (view) {
    if (state.activeNodeId === pageId && !state.isLoadingPage && services.documents.isBound(pageId)) {
      const { width, height } = boardSize();
      state.setViewport(viewportForPageView(view, width, height));
    } else {
      state.setPendingView({ page: pageId, view });
    }
    window.history.replaceState(window.history.state, "", window.location.pathname);
  }
  if (state.shareContext) services.sharedDocuments.selectOwnNode(pageId);
  else state.setActiveNodeId(pageId);
}

/** The effects of shared documents for the life of the layout; answers the sidebar's handlers. */
export function useSharedDocuments(services: SharedDocumentsServices, notify: Notify) {
  const { store } = services;
  const shared = services.sharedDocuments;
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  useEffect(() => services.shareNotices.listen((message, type) => notifyRef.current(message, type)), []);
  const isAuthenticated = useStore(store, (state) => state.isAuthenticated);
  const language = useStore(store, (state) => state.settings.language);
  const activeNodeId = useStore(store, (state) => state.activeNodeId);
  const nodes = useStore(store, (state) => state.nodes);
  const sharedDocs = useStore(store, (state) => state.sharedDocs);
  const shareContext = useStore(store, (state) => state.shareContext);
  const [shareRevision, setShareRevision] = useState(0);

  // The share lists: empty while signed out, refreshed at sign-in and on every "shares-updated".
  useEffect(() => {
    const state = store.getState();
    if (!isAuthenticated) {
      state.setSharedDocs([]);
      state.setPendingShares([]);
      state.setOutgoingShares({});
      return;
    }
    const refresh = () => {
      void shared.refreshSharedInbox();
      void shared.refreshOutgoingShares();
    };
    refresh();
    const onUpdated = () => {
      setShareRevision((n) => n + 1);
      refresh();
    };
    window.addEventListener("shares-updated", onUpdated);
    return () => window.removeEventListener("shares-updated", onUpdated);
  }, [isAuthenticated, shared]);

  // A share kept before signing in.
  useEffect(() => {
    if (!isAuthenticated) return;
    let cancelled = false;
    void shared.takeKeptShare(() => cancelled);
    return () => {
      cancelled = true;
    };
  }, [isAuthenticated, shared]);

  // Opening what was kept: a shared root once the inbox holds it, a local page once it exists.
  useEffect(() => {
    if (!isAuthenticated) return;
    const target = readOpenAfterShare();
    if (!target) return;
    const active = store.getState().activeNodeId;
    if ((target.kind === "shared" ? target.pageId : target.nodeId) === active) {
      clearOpenAfterShare();
      return;
    }
    if (target.kind === "shared") {
      if (sharedDocs.some((doc) => doc.rootId === target.rootId)) void shared.openSharedDocument(target.rootId, target.pageId);
    } else if (nodes.some((node) => node.id === target.nodeId && !node.isDeleted)) {
      store.getState().setActiveNodeId(target.nodeId);
    }
  }, [isAuthenticated, activeNodeId, sharedDocs, nodes, shared]);

  // A received document's live room refusing this account: its access was taken away.
  useEffect(
    () =>
      store.subscribe((state, previous) => {
        if (state.collabStatus !== "refused" || previous.collabStatus === "refused") return;
        const context = state.shareContext;
        if (context && !context.token) void shared.accessEnded(context.rootId);
      }),
    [shared],
  );

  // A re-key a closed tab left half-way: finished once per sign-in, when the tree is known.
  const resumed = useRef(false);
  useEffect(() => {
    if (!isAuthenticated) {
      resumed.current = false;
      return;
    }
    if (resumed.current || nodes.length === 0 || services.shareKeys.unfinishedRoots().length === 0) return;
    resumed.current = true;
    void services.sharePreparation.resumeRotations(store.getState().nodes).then((roots) => {
      if (roots.length > 0) window.dispatchEvent(new Event("shares-updated"));
    });
  }, [isAuthenticated, nodes]);

  // Held edits of shared documents: flushed at sign-in and on a language change; refusals said.
  useEffect(() => {
    if (!isAuthenticated) return;
    void services.shareOutbox.flush().catch(() => undefined);
  }, [isAuthenticated, language]);
  useEffect(() => {
    const onOutbox = (event: Event) => {
      const detail = (event as CustomEvent<OutboxState>).detail;
      if (!detail || !Array.isArray(detail.refused) || detail.refused.length === 0) return;
      void services.shareOutbox.clearRefused();
      notifyRef.current(localized(SHARE_TEXTS.refused.en, SHARE_TEXTS.refused.fr), "error");
    };
    window.addEventListener(SHARE_OUTBOX_EVENT, onOutbox);
    const stopLost = services.events.on("share:edits-lost", (text) => notifyRef.current(localized(text.en, text.fr), "error"));
    return () => {
      window.removeEventListener(SHARE_OUTBOX_EVENT, onOutbox);
      stopLost();
    };
  }, []);

  // The live room of one's own shared pages; a page whose shared record waits for its push is
  // tried again once a sync has ended.
  const keyLabel = activeNodeId ? (services.shareKeys.keyIdForNode(activeNodeId) ?? null) : null;
  const [pushedRevision, setPushedRevision] = useState(0);
  const waitingForPush = useRef(false);
  useEffect(
    () =>
      services.storage.subscribeToSync((event) => {
        if (event.status === "synced" && waitingForPush.current) {
          waitingForPush.current = false;
          setPushedRevision((n) => n + 1);
        }
      }),
    [],
  );
  useEffect(() => {
    if (!isAuthenticated || shareContext) return;
    const { collab, liveSharedPage, storage } = services;
    if (!activeNodeId || !keyLabel) {
      collab.leave();
      return;
    }
    let superseded = false;
    const name = storage.currentUsername;
    void liveSharedPage
      .joinOwnSharedPage(activeNodeId, name || (language === "fr" ? "Invité" : "Guest"))
      .then((outcome) => {
        if (outcome === "waiting" && !superseded) waitingForPush.current = true;
        if (superseded && store.getState().activeNodeId !== activeNodeId) collab.leave();
      })
      .catch((error: unknown) => console.warn("[share] could not join the live room", error));
    return () => {
      superseded = true;
    };
  }, [isAuthenticated, shareContext, activeNodeId, keyLabel, nodes, shareRevision, language, pushedRevision]);
  useEffect(() => () => services.collab.leave(), []);

  // The "page" route, once the node list is first known after sign-in; then every "popstate".
  const [deepLinkDone, setDeepLinkDone] = useState(false);
  useEffect(() => {
    if (!isAuthenticated || deepLinkDone || nodes.length === 0) return;
    followPageRoute(services, true);
    setDeepLinkDone(true);
  }, [isAuthenticated, deepLinkDone, nodes.length]);
  useEffect(() => {
    if (!isAuthenticated) return;
    const onPopState = () => followPageRoute(services, false);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [isAuthenticated]);

  // The address follows the active page (replaced, never pushed), and the title its name.
  const activeName = useStore(store, (state) => state.nodes.find((node) => node.id === state.activeNodeId)?.name ?? state.sharedDocs.flatMap((doc) => doc.nodes).find((node) => node.id === state.activeNodeId)?.name ?? "");
  useEffect(() => {
    document.title = activeName ? `${activeName} — Korvane` : "Korvane";
  }, [activeName]);
  useEffect(() => () => void (document.title = "Korvane"), []);
  useEffect(() => {
    if (isAuthenticated && deepLinkDone && isNotebookAddress(window.location.pathname)) replacePageUrl(activeNodeId);
  }, [isAuthenticated, deepLinkDone, activeNodeId]);

  return shared;
}
