// The plain form of a page: what the store mirrors, the board renders and snapshots store.
import type { Viewport } from "../board/boardTypes";
import type { PageBlockArrays } from "../board/geometryTypes";
import type { WorkspaceFiles } from "../execution/types";

export interface PageContent extends PageBlockArrays {
  workspaceFiles: WorkspaceFiles;
  lastViewport?: Viewport;
}

/** The twelve array keys of `PageContent`. */
export type ContentArrayKey = Exclude<keyof PageContent, "workspaceFiles" | "lastViewport">;

/** A change of page content: whole arrays, `workspaceFiles` or `lastViewport`. */
export type PageContentPatch = Partial<PageContent>;
