// The "Workspace files" dialog's held session: the chosen page's workspace opened (a later
// choice wins over an earlier opening still running), followed while it is the open page's,
// and every page's workspace size scanned at each opening (a new scan stops the old one).
import { useCallback, useEffect, useRef, useState } from "react";
import type { StoreApi } from "zustand";
import type { PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { AbortFlag, VfsManager, WorkspaceSession } from "./vfsManager";
import type { WorkspaceFS } from "./WorkspaceFS";
import { sizesOf } from "./fileManagerState";

/**
 * Holds the dialog's state in one React hook, where opening a page's workspace, following the live
 * one and measuring all of them run as separate async paths that end in state setters. A path can
 * be overtaken by a newer choice, a rescan or the dialog closing, so openings are checked against
 * a counter and scans against a flag object, both kept in refs. Callers learn that files may have
 * changed from a revision number, bumped after an opening and on live workspace events.
 */
export interface WorkspaceSessionInputs {
  isOpen: boolean;
  selectedId: string | null;
  store: StoreApi<{ nodes: NodeRecord[]; pageContent: PageContent }>;
  ports: {
    vfsManager(): Promise<VfsManager>;
    workspace: Pick<WorkspaceFS, "hydrate" | "subscribe">;
  };
  /** Called when another page's workspace is being opened, and once one opens. */
  resetView(): void;
  setDir(path: string): void;
}

export function useWorkspaceSession({ isOpen, selectedId, store, ports, resetView, setDir }: WorkspaceSessionInputs) {
  const [session, setSession] = useState<WorkspaceSession | null>(null);
  const [manager, setManager] = useState<VfsManager | null>(null);
  const [opening, setOpening] = useState(false);
  const [sizes, setSizes] = useState<Record<string, number>>({});
  const [scanning, setScanning] = useState(false);
  const [revision, setRevision] = useState(0);
  const scanAbort = useRef<AbortFlag | null>(null);
  const openingToken = useRef(0);

  const refresh = useCallback(() => setRevision((n) => n + 1), []);
  const getContent = useCallback(() => store.getState().pageContent, [store]);

  const openSelected = useCallback(
    async (pageId: string | null) => {
      // Takes a new number, which outdates any opening still awaiting. Choosing A takes 1 and then
      // B takes 2; when A resolves, 1 no longer equals 2 and its session is dropped.
      const token = ++openingToken.current;
      setSession(null);
      resetView();
      if (!pageId) return;
      setOpening(true);
      try {
        const vfs = await ports.vfsManager();
        const opened = await vfs.openSession(pageId, getContent);
        if (token !== openingToken.current) return;
        setManager(vfs);
        setSession(opened);
        setDir("");
        refresh();
      } catch (error) {
        if (token === openingToken.current) console.error("[FileManager] opening the workspace failed", error);
      } finally {
        if (token === openingToken.current) setOpening(false);
      }
    },
    [ports, getContent, refresh, resetView, setDir],
  );

  useEffect(() => {
    if (!isOpen) {
      // Closing takes a number too, so an opening in flight cannot install its session afterwards.
      // Its finally block then skips the busy flag as well, which is why the flag is cleared here.
      openingToken.current += 1;
      setSession(null);
      setOpening(false);
      return;
    }
    void openSelected(selectedId);
  }, [isOpen, selectedId, openSelected]);

  // The open page's session follows the live workspace.
  useEffect(() => {
    if (!isOpen || !session?.isActive) return;
    let live = true;
    // A failed hydration refreshes as well. The live flag keeps a late settlement from refreshing
    // after cleanup.
    void ports.workspace.hydrate().then(() => live && refresh(), () => live && refresh());
    const unsubscribe = ports.workspace.subscribe(() => refresh());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [isOpen, session, ports, refresh]);

  const rescan = useCallback(async () => {
    scanAbort.current && (scanAbort.current.aborted = true);
    const abort: AbortFlag = { aborted: false };
    scanAbort.current = abort;
    setScanning(true);
    try {
      const vfs = await ports.vfsManager();
      const entries = await vfs.scanWorkspaces(store.getState().nodes, undefined, abort);
      // A stopped scan's entries are dropped, so they cannot overwrite the sizes found by the scan
      // that replaced it.
      if (abort.aborted) return;
      setSizes(sizesOf(entries));
    } catch (error) {
      console.error("[FileManager] scanning the workspaces failed", error);
    } finally {
      // Compares flag objects by identity: a replaced scan that finishes late must not switch off
      // the indicator of the one now running.
      if (scanAbort.current === abort) setScanning(false);
    }
  }, [ports, store]);

  useEffect(() => {
    if (!isOpen) return;
    void rescan();
    return () => {
      if (scanAbort.current) scanAbort.current.aborted = true;
      setScanning(false);
    };
  }, [isOpen, rescan]);

  return { session, manager, opening, sizes, setSizes, scanning, revision, refresh, getContent, openSelected, rescan };
}
