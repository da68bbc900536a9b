// Installs what the board's gestures call outside the board (live strokes and drags of the
// collaboration session, the page's workspace files, appends to another page, toasts) for as
// long as the notebook is shown. The file importer and the context menu arrive with their issues.
import { useEffect } from "react";
import { setBoardServices } from "../board/gestures/boardServices";
import { workspaceFs } from "../accounts/singletons";
import { collabSession, yjsService } from "./liveDocuments";

export function useBoardServices(toast: (message: string) => void): void {
  useEffect(
    () =>
      setBoardServices({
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
          writeFile: (path, content) => {
            workspaceFs.writeFile(path, content);
          },
        },
        appendBlocksToNode: (pageId, blocks) => yjsService.appendBlocksToNode(pageId, blocks),
        toast,
      }),
    [toast],
  );
}
