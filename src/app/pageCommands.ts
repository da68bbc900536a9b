// The page commands the layout hands the panels besides the root callbacks: node and
// selection commands, clipboard and drops, the assistant commands, and the routes' node
// selection and share callbacks. The layout fills the node, clipboard and drop commands
// from `createShellCommands`; INTERIM: the assistant commands, the routes' node selection
// and the share callbacks are not built yet, and `INTERIM_PAGE_COMMANDS` stands in for them
// (a node is selected through the store, the rest does nothing).
import type { TreeNode } from "./sidebar/nodeTree";
import type { CreateNodeType } from "./sidebar/FileTreeRow";
import { useAppStore } from "./services";

/** Each command may answer a promise; the panels do not wait for it. */
export interface PageCommands {
  handleCreateNode(type: CreateNodeType, parentId: string | null, options?: { mimeType?: string }): void;
  handleRenameNode(nodeId: string, name: string): void;
  downloadNode(node: TreeNode): void;
  deleteSelection(): void;
  convertTableToDatabase(tableBlockId: string): void;
  importDroppedFiles(files: File[], parentId: string | null): void;
  importNodeOntoCanvas(nodeId: string, x: number, y: number): void;
  copySelection(): void;
  pasteSelection(): void;
  /** The window's "paste" outside inputs and editors. */
  handleGlobalPaste(event: ClipboardEvent): void;
  sendChatMessage(): void;
  placeProposedActions(actions: unknown): void;
  formatSelectedMath(): void;
  onNodeSelect(nodeId: string): void;
  onSharedSelect(rootId: string, pageId: string): void;
  onSharedRemove(rootId: string, shareId: string): void;
  onSharedPlace(rootId: string, folderId: string | null): void;
  onShareDecision(shareId: string, decision: "accept" | "decline"): void;
}

const nothing = (): void => {};

export const INTERIM_PAGE_COMMANDS: PageCommands = {
  handleCreateNode: nothing,
  handleRenameNode: nothing,
  downloadNode: nothing,
  deleteSelection: nothing,
  convertTableToDatabase: nothing,
  importDroppedFiles: nothing,
  importNodeOntoCanvas: nothing,
  copySelection: nothing,
  pasteSelection: nothing,
  handleGlobalPaste: nothing,
  sendChatMessage: nothing,
  placeProposedActions: nothing,
  formatSelectedMath: nothing,
  onNodeSelect: (nodeId) => useAppStore.getState().setActiveNodeId(nodeId),
  onSharedSelect: nothing,
  onSharedRemove: nothing,
  onSharedPlace: nothing,
  onShareDecision: nothing,
};
