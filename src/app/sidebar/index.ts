export * from "./nodeTree";
export * from "./treeDrag";
export * from "./nodeIcon";
export * from "./shareBadge";
export * from "./treeOperations";
export { FileTreeRow, displayName, type FileTreeRowProps, type TreeCallbacks, type CreateNodeType } from "./FileTreeRow";
export { FileTreePanel, type FileTreePanelProps } from "./FileTreePanel";
export { TreeContextMenu, contextMenuPosition, type TreeMenuState } from "./TreeContextMenu";
export { SharedDocumentRow, SharedSection, buildSharedDocTree, placeSharedDocs, useSharedPlugs, SHARED_COLLAPSED_KEY, SHARED_SECTION_KEY } from "./SharedDocuments";
