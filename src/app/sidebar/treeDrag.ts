// Drag data carried between tree rows, the panel and the board, and how a drop is read.

/** The id of a dragged notebook node; the board accepts it too. */
export const NODE_DRAG_TYPE = "nodeId";
/** The root id of a received shared document. */
export const SHARED_ROOT_DRAG_TYPE = "application/x-korvane-shared-root";

type DragData = Pick<DataTransfer, "types" | "getData"> & { files?: FileList | readonly File[] | null };

export type TreeDrop = { kind: "files"; files: File[] } | { kind: "shared"; rootId: string } | { kind: "node"; nodeId: string };

/** Whether the drag carries files from the operating system. */
export function dragCarriesFiles(data: Pick<DataTransfer, "types"> | null | undefined): boolean {
  return !!data && Array.from(data.types ?? []).includes("Files");
}

/** What a drop brings, first match wins: files, a shared root, a node. */
export function readTreeDrop(data: DragData | null | undefined): TreeDrop | null {
  if (!data) return null;
  const files = Array.from(data.files ?? []);
  if (files.length > 0) return { kind: "files", files };
  const rootId = data.getData(SHARED_ROOT_DRAG_TYPE);
  if (rootId) return { kind: "shared", rootId };
  const nodeId = data.getData(NODE_DRAG_TYPE);
  if (nodeId) return { kind: "node", nodeId };
  return null;
}
