// The open page's backlinks, grouped by source page, refreshed 600 ms after the page or
// the notebook last changed.
import { useCallback, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import { useBlockState } from "./blockPort";
import { LinkIndexContext } from "./linkIndex";
import type { PageLinkRecord } from "./pageLinks";

const REFRESH_DELAY_MS = 600;

/** [source page id, links] pairs; one link per source block, the page's own group last. */
export type BacklinkGroups = [string, PageLinkRecord[]][];

/** Groups backlinks by source; keeps the first link of each block, with a later link's view when it has none. */
export function groupBacklinks(pageId: string, links: readonly PageLinkRecord[]): BacklinkGroups {
  const groups = new Map<string, PageLinkRecord[]>();
  for (const link of links) {
    const source = link.source ?? "";
    let group = groups.get(source);
    if (!group) {
      group = [];
      groups.set(source, group);
    }
    const sameBlock = group.find((kept) => kept.blockId === link.blockId);
    if (!sameBlock) group.push({ ...link });
    else if (!sameBlock.view && link.view) sameBlock.view = link.view;
  }
  const ordered = [...groups];
  return [...ordered.filter(([source]) => source !== pageId), ...ordered.filter(([source]) => source === pageId)];
}

export function useBacklinks(pageId: string | null): BacklinkGroups {
  const textBlocks = useBlockState((state) => state.content.textBlocks);
  const nodes = useBlockState((state) => state.nodes);
  const linkIndex = useContext(LinkIndexContext);
  const subscribe = useCallback((listener: () => void) => linkIndex?.subscribe(listener) ?? (() => {}), [linkIndex]);
  const readVersion = useCallback(() => linkIndex?.version ?? 0, [linkIndex]);
  const version = useSyncExternalStore(subscribe, readVersion, readVersion);

  useEffect(() => {
    if (!pageId || !linkIndex) return;
    const timer = setTimeout(() => {
      void linkIndex.refresh();
    }, REFRESH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [pageId, nodes, linkIndex]);

  return useMemo(() => {
    if (!pageId || !linkIndex) return [];
    return groupBacklinks(pageId, linkIndex.backlinksTo(pageId, { id: pageId, content: { textBlocks } }));
    // `version` and `nodes` change what the index answers.
  }, [pageId, textBlocks, nodes, version, linkIndex]);
}
