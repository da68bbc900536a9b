// A widget code block's view: its files bundled with the runtime into one page, shown in a
// preview frame. On a page someone else wrote, the widget's grants are cut to the page's own
// reach and its frame stays protected whatever the isolation switch says: the page's content
// (code and caps alike) is theirs, while the notebook, databases, AI credits and Python
// it would reach are the viewer's.
import { useMemo } from "react";
import { HOST_API_VERSION } from "../../protocol/widgetPermissions";
import { bundleWebProject, type ProjectFile } from "./webBundle";
import { HtmlSandbox, useWidgetHost } from "./HtmlSandbox";
import type { BridgeState } from "./widgetBridge";

/** What a widget on someone else's page may still reach: its own page and its own frame. */
export const FOREIGN_PAGE_REACH: readonly string[] = Object.freeze(["canvas:read", "canvas:write", "storage", "files", "bus", "clipboard", "net:none", "net:local", "net:full"]);

export interface WidgetBlockLike {
  id: string;
  code?: string;
  language?: string;
  files?: ProjectFile[];
  widgetState?: unknown;
  capabilityCap?: string[];
  connectivityCap?: "none" | "local" | "full";
  widgetApiVersion?: number;
}

/** True when the open page is someone else's: a share is open on it, or its node has an owner. */
export function pageIsForeign(state: Pick<BridgeState, "shareContext" | "activeNodeId" | "nodes">): boolean {
  if (state.shareContext) return true;
  const node = state.nodes?.find((entry) => entry.id === state.activeNodeId);
  return Boolean(node?.ownerUsername);
}

/** The grants and version the host hands the bridge for this block on this page. */
export function widgetGrants(block: Pick<WidgetBlockLike, "capabilityCap" | "widgetApiVersion">, foreign: boolean): { cap?: string[]; apiVersion?: number } {
  if (!foreign) return { cap: block.capabilityCap, apiVersion: block.widgetApiVersion };
  if (!Array.isArray(block.capabilityCap)) return { cap: [...FOREIGN_PAGE_REACH], apiVersion: HOST_API_VERSION };
  return { cap: block.capabilityCap.filter((id) => FOREIGN_PAGE_REACH.includes(id)), apiVersion: block.widgetApiVersion };
}

export function projectFilesOf(block: WidgetBlockLike): ProjectFile[] {
  if (Array.isArray(block.files) && block.files.length > 0) return block.files;
  return [{ id: "main", name: "index.html", language: "html", content: block.code ?? "" }];
}

export function WidgetView({ block, onSaveState, className }: { block: WidgetBlockLike; onSaveState?: (state: unknown) => void; className?: string }) {
  const host = useWidgetHost();
  const foreign = host ? pageIsForeign(host.store.getState()) : false;
  const grants = widgetGrants(block, foreign);
  const capText = JSON.stringify(grants.cap ?? null);
  const files = projectFilesOf(block);
  const filesText = JSON.stringify(files);
  // The page is built once per change of the files or grants; a later state reaches the frame by message.
  const html = useMemo(() => {
    const context = { blockId: block.id, cap: grants.cap, apiVersion: grants.apiVersion };
    const allowed = host ? host.bridge.allowedActions(context) : [];
    const version = host ? host.bridge.effectiveApiVersion(grants.cap, grants.apiVersion) : 1;
    return bundleWebProject(files, block.id, block.widgetState ?? null, version, allowed);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, block.id, filesText, capText, grants.apiVersion]);
  return (
    <HtmlSandbox
      html={html}
      className={className}
      widgetId={block.id}
      widgetState={block.widgetState}
      onSaveState={onSaveState}
      connectivityCap={block.connectivityCap}
      capabilityCap={grants.cap}
      widgetApiVersion={grants.apiVersion}
      forceProtection={foreign}
      title="widget"
    />
  );
}
