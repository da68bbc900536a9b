// Running a palette row. The palette closes before a command runs, so a command that opens a
// dialog is not covered by it; a failing command is told as an error toast.
import type { PaletteItem } from "./paletteSections";
import type { PaletteStore, Tl } from "./paletteCommands";

export const MAX_REVEAL_STEPS = 50;

export interface PaletteActivationPorts {
  store: PaletteStore;
  storage: { updateNode(id: string, changes: { isExpanded: boolean }): Promise<unknown> };
  clipboard: { writeText(text: string): Promise<unknown> };
  toast(message: string, type: "success" | "error"): void;
  tl: Tl;
  /** Closes the palette and clears its query. */
  close(): void;
}

/** Expands the folder and its ancestors (at most 50) in one store update, stores each, shows the sidebar. */
export function revealInSidebar(folderId: string, ports: Pick<PaletteActivationPorts, "store" | "storage">): void {
  const state = ports.store.getState();
  const byId = new Map(state.nodes.map((node) => [node.id, node]));
  const toExpand = new Set<string>();
  let id: string | null = folderId;
  for (let steps = 0; id !== null && steps < MAX_REVEAL_STEPS; steps++) {
    const node = byId.get(id);
    if (!node) break;
    if (!node.isExpanded) toExpand.add(node.id);
    id = node.parentId;
  }
  if (toExpand.size > 0) {
    state.setNodes((nodes) => nodes.map((node) => (toExpand.has(node.id) ? { ...node, isExpanded: true } : node)));
    for (const expandedId of toExpand) {
      // A failed store only costs the expansion at the next reload of the tree.
      Promise.resolve()
        .then(() => ports.storage.updateNode(expandedId, { isExpanded: true }))
        .catch(() => {});
    }
  }
  ports.store.getState().setShowSidebar(true);
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Runs the row; resolves once a copy or a command has finished (failures are toasts, never thrown). */
export async function activatePaletteItem(item: PaletteItem, ports: PaletteActivationPorts): Promise<void> {
  const { tl } = ports;
  switch (item.kind) {
    case "calc": {
      const { display, copy } = item.result;
      try {
        await ports.clipboard.writeText(copy);
        ports.toast(tl(`Copied ${display}`, `${display} copié`), "success");
      } catch {
        ports.toast(tl("Could not copy the result.", "Impossible de copier le résultat."), "error");
      }
      ports.close();
      return;
    }
    case "command":
      ports.close();
      try {
        await item.cmd.run();
      } catch (error) {
        ports.toast(errorText(error), "error");
      }
      return;
    case "recent":
      ports.store.getState().setActiveNodeId(item.node.id);
      break;
    case "note":
      ports.store.getState().setActiveNodeId(item.result.id);
      break;
    case "node":
      if (item.node.type === "folder") revealInSidebar(item.node.id, ports);
      else ports.store.getState().setActiveNodeId(item.node.id);
      break;
    case "vfs":
      ports.store.getState().setShowFileManager(true);
      break;
    case "ask": {
      const state = ports.store.getState();
      state.setChatInput(item.text);
      state.setAiPanelMode("assistant");
      state.setShowChat(true);
      break;
    }
  }
  ports.close();
}
