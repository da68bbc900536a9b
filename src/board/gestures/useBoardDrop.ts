// Drops on the board: a notebook node (the host places it), study material (a study block) and
// files, converted one by one by the importer; each file is all or nothing, every success goes
// into one commit, and one toast names the files that failed.
import { type DragEvent as ReactDragEvent, type RefObject, useRef, useState } from "react";
import { newId } from "../../model/ids";
import type { Viewport } from "../../model/board";
import type { CanvasProps } from "../canvasProps";
import type { Point } from "../geometryTypes";
import { useBoardPort } from "../boardPort";
import { convertDroppedFiles, dropEdit, dropFailureMessage, STUDY_MIME, studyBlockFromDrop, unsupportedDropMessage, type ImportPlaceholder } from "./dropAndPress";
import { clientToWorld } from "./pointerRules";

/**
 * The hook reads all of these at the moment of a drop or after a conversion, not at render time,
 * so the refs and the function must give current values whenever they are asked.
 */
export interface BoardDropBindings {
  boardRef: RefObject<HTMLDivElement | null>;
  propsRef: RefObject<CanvasProps>;
  readOnlyRef: RefObject<boolean>;
  viewportInUse: () => Viewport;
}

/** The board's drop handler and the placeholders shown while dropped files convert. */
export function useBoardDrop(b: BoardDropBindings) {
  // The bindings and the port are stored afresh on each render, so code that resumes after an
  // await reads the latest ones instead of those its closure began with.
  const bindings = useRef(b);
  bindings.current = b;
  const port = useBoardPort();
  const portRef = useRef(port);
  portRef.current = port;
  const [placeholders, setPlaceholders] = useState<readonly ImportPlaceholder[]>([]);
  const props = () => bindings.current.propsRef.current;
  const viewportInUse = () => bindings.current.viewportInUse();

  const onDrop = (e: ReactDragEvent<HTMLElement>) => {
    // This runs before the read-only check: a drop on a read-only board must also be stopped, or
    // the browser would open the dropped file in place of the app.
    e.preventDefault();
    e.stopPropagation();
    if (bindings.current.readOnlyRef.current) return;
    const rect = bindings.current.boardRef.current?.getBoundingClientRect();
    if (!rect) return;
    const at = clientToWorld(e.clientX, e.clientY, rect, viewportInUse());
    const p = props();
    const data = e.dataTransfer;
    const nodeId = data.getData("nodeId");
    // The kinds are tried in a fixed order and each one handled returns, so a drop has one result.
    // A node id without a host handler falls through to the study and file checks.
    if (nodeId && p.onImportNode) {
      p.onImportNode(nodeId, at.x, at.y);
      return;
    }
    const study = data.getData(STUDY_MIME);
    if (study) {
      try {
        const block = studyBlockFromDrop(newId(), study, at);
        portRef.current.edit.apply({ upsert: { studyBlocks: [block] } }, true);
      } catch (error) {
        console.error("[Canvas] Study material drop failed:", error);
      }
      return;
    }
    // The list is copied while the event is still being handled, because a DataTransfer can no
    // longer be read once its handler has returned.
    const files = [...data.files];
    if (files.length === 0) return;
    void dropFiles(files, at);
  };

  const dropFiles = async (files: File[], at: Point) => {
    const services = portRef.current;
    const importer = services.importer;
    if (!importer) return;
    // The page is noted before the conversion, since the user may turn to another one while it
    // runs; the comparison after the await decides where the result goes.
    const pageId = services.state.getState().activePageId;
    const p = props();
    const settings = services.state.getState();
    const outcome = await convertDroppedFiles(
      files,
      at,
      importer,
      { pdfImportMode: p.pdfImportMode, maxImageResolution: p.maxImageResolution, officeConversionMode: settings.officeConversionMode },
      {
        // A placeholder with a known id is replaced in its place and a new one is appended. The
        // updater form builds on the latest list, so updates that follow closely do not overwrite
        // one another.
        show: (ph) => setPlaceholders((list) => (list.some((x) => x.id === ph.id) ? list.map((x) => (x.id === ph.id ? ph : x)) : [...list, ph])),
        remove: (id) => setPlaceholders((list) => list.filter((x) => x.id !== id)),
      },
      newId,
    );
    try {
      const now = props();
      const samePage = services.state.getState().activePageId === pageId;
      // Still on the page of the drop: the change is built against the content as it is now, so
      // edits made during the conversion are taken into account.
      if (samePage) {
        const change = dropEdit(services.state.getState().content, outcome.blocks);
        if (change) services.edit.apply(change, true);
        if (outcome.assets.length > 0) await now.onImportAssets(outcome.assets);
      } else if (pageId) {
        if (Object.keys(outcome.blocks).length > 0) await services.edit.appendTo(pageId, outcome.blocks);
        if (outcome.assets.length > 0) await now.onImportAssets(outcome.assets, pageId);
      }
    } catch (error) {
      console.error("[Canvas] File import failed:", error);
    }
    // The toasts stand outside the try block, so failed and unsupported files are named even when
    // storing the others threw.
    if (outcome.failed.length > 0) services.toast(dropFailureMessage(outcome.failed));
    if (outcome.unsupported.length > 0) services.toast(unsupportedDropMessage(outcome.unsupported));
  };

  return { onDrop, placeholders };
}
