// Installs what the board's gestures call outside the board (live strokes and drags of the
// collaboration session, the page's workspace files, the file importer, appends to another
// page, toasts) for as long as the notebook is shown. The context menu comes with the board
// chrome.
import { useEffect } from "react";
import { setBoardServices } from "../board/gestures/boardServices";
import { workspaceFs } from "../accounts/singletons";
import { createFileImporter } from "../import-export/fileToBlocks";
import { collabSession, pageEditor } from "./liveDocuments";
import { loadImageSize } from "./clipboard";

export function useBoardServices(toast: (message: string) => void): void {
  useEffect(() => {
    const writeFile = (path: string, content: string) => {
      workspaceFs.writeFile(path, content);
    };
    return setBoardServices({
      collab: {
        startStroke: (style) => collabSession.startStroke(style),
        strokePoints: (points) => collabSession.strokePoints(points),
        endStroke: () => collabSession.endStroke(),
        dragging: (ids, dx, dy) => collabSession.dragging(ids, dx, dy),
        endDrag: () => collabSession.endDrag(),
        setMarquee: (rect) => collabSession.setMarquee(rect),
        erasing: (ids) => collabSession.erasing(ids),
      },
      workspace: {
        getAllFiles: () => Object.values(workspaceFs.getAllFiles()),
        writeFile,
      },
      importer: createFileImporter({ imageSize: (blob) => loadImageSize(blob), writeWorkspaceFile: writeFile }),
      appendBlocksToNode: (pageId, blocks) => pageEditor.appendTo(pageId, blocks),
      toast,
    });
  }, [toast]);
}
