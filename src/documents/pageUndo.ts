// A bound page's undo history: a CRDT undo manager over the twelve arrays that tracks only
// the service's own origin, so remote rows, replays and housekeeping are never undone. Its
// depths are shown in the store after every change of its stacks.
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS } from "../model/pageContent";
import { UNDO_CAPTURE_TIMEOUT_MS } from "./docHelpers";
import { ORIGIN_SERVICE, recordArray } from "./pageDocument";

export type UndoDepth = { past: number; future: number } | null;

export class PageUndo {
  private manager: Y.UndoManager | null = null;
  private readonly doc: Y.Doc;
  private readonly show: (depth: UndoDepth) => void;

  constructor(doc: Y.Doc, show: (depth: UndoDepth) => void) {
    this.doc = doc;
    this.show = show;
  }

  /** Starts an empty history (replacing any). */
  open(): void {
    this.close();
    const manager = new Y.UndoManager(
      CONTENT_ARRAY_KEYS.map((key) => recordArray(this.doc, key)),
      { trackedOrigins: new Set<unknown>([ORIGIN_SERVICE]), captureTimeout: UNDO_CAPTURE_TIMEOUT_MS },
    );
    const publish = () => this.publish();
    manager.on("stack-item-added", publish);
    manager.on("stack-item-popped", publish);
    manager.on("stack-cleared", publish);
    this.manager = manager;
    this.publish();
  }

  close(): void {
    const manager = this.manager;
    if (!manager) return;
    this.manager = null;
    manager.destroy();
    this.publish();
  }

  publish(): void {
    const manager = this.manager;
    this.show(manager ? { past: manager.undoStack.length, future: manager.redoStack.length } : null);
  }

  /** Closes the current capture group: the next tracked change opens a new step. */
  commitStep(): void {
    this.manager?.stopCapturing();
  }

  /** Null without a history; otherwise whether a step was undone (or redone). */
  jump(direction: "undo" | "redo"): boolean | null {
    const manager = this.manager;
    if (!manager) return null;
    if (!(direction === "undo" ? manager.canUndo() : manager.canRedo())) return false;
    if (direction === "undo") manager.undo();
    else manager.redo();
    return true;
  }
}
