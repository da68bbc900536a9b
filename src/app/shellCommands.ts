// One set of the root's node, selection, clipboard and drop commands over the page's real
// services the root hands in (the store, the storage service, the page editor, the workspace,
// the database residency, the imports), for the root to hand its panels. The toast function and the asset saver come from the root, which
// owns the toast provider and the share context.
import type { Services } from "./services";
import { databasePort, NodeCommands, type Notify } from "./nodeCommands";
import { ClipboardCommands, importPort, type Point2 } from "./clipboard";
import { DropImports } from "./dropImports";

export interface ShellCommandPorts {
  notify: Notify;
  /** The root's `saveAssetWithNotice`. */
  saveAsset(blob: Blob): Promise<string | null>;
  /** The root's `lastPointerPosition` (client coordinates), null before the first move. */
  getLastPointerPosition(): Point2 | null;
  services: Pick<Services, "store" | "storage" | "workspace" | "pageEditor" | "databaseResidency" | "imports">;
}

export interface ShellCommands {
  handleCreateNode: NodeCommands["handleCreateNode"];
  handleRenameNode: NodeCommands["handleRenameNode"];
  downloadNode: NodeCommands["downloadNode"];
  convertTableToDatabase: NodeCommands["convertTableToDatabase"];
  deleteSelection: NodeCommands["deleteSelection"];
  copySelection: ClipboardCommands["copySelection"];
  pasteSelection: ClipboardCommands["pasteSelection"];
  handleGlobalPaste: ClipboardCommands["handleGlobalPaste"];
  importDroppedFiles: DropImports["importDroppedFiles"];
  importNodeOntoCanvas: DropImports["importNodeOntoCanvas"];
}

/** The commands, each a stable function that reads the store fresh when called. */
export function createShellCommands(deps: ShellCommandPorts): ShellCommands {
  const { services } = deps;
  const { store, storage, workspace, pageEditor } = services;
  const databases = databasePort(services.databaseResidency);
  const node = new NodeCommands({ store, edit: pageEditor, storage, workspace, databases, notify: deps.notify });
  const imports = importPort(services.imports);
  const clipboard = new ClipboardCommands({ store, edit: pageEditor, saveAsset: deps.saveAsset, getLastPointerPosition: deps.getLastPointerPosition, imports });
  const drops = new DropImports({ store, edit: pageEditor, storage, imports });
  return {
    handleCreateNode: node.handleCreateNode,
    handleRenameNode: node.handleRenameNode,
    downloadNode: node.downloadNode,
    convertTableToDatabase: node.convertTableToDatabase,
    deleteSelection: node.deleteSelection,
    copySelection: clipboard.copySelection,
    pasteSelection: clipboard.pasteSelection,
    handleGlobalPaste: clipboard.handleGlobalPaste,
    importDroppedFiles: drops.importDroppedFiles,
    importNodeOntoCanvas: drops.importNodeOntoCanvas,
  };
}
