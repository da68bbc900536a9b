// The database page's writes: each through the document's checks as its own undo step, a refusal
// of the model shown by its message (any other failure logged and said plainly); undo and redo
// draw the page again, since the history lives outside React.
import { useCallback, useState } from "react";
import type { DatabaseHandle } from "../model/databaseTypes";
import type { DatabaseResidency } from "./databaseResidency";
import { DatabaseLimitError, DatabaseStateError } from "../model/databaseLimits";

export function useDatabaseWrites(handle: DatabaseHandle | null, readOnly: boolean, residency: DatabaseResidency, databaseId: string, tl: (en: string, fr: string) => string) {
  const [writeError, setWriteError] = useState<string | null>(null);
  const [, setHistoryTick] = useState(0);
  const write = useCallback(
    (fn: (doc: DatabaseHandle["doc"]) => void): boolean => {
      if (!handle || readOnly) return false;
      try {
        handle.mutate(fn);
        // Each edit of the page is its own undo step.
        residency.stopCapturing(databaseId);
        setWriteError(null);
        setHistoryTick((n) => n + 1);
        return true;
      } catch (error) {
        const model = (error instanceof DatabaseLimitError || error instanceof DatabaseStateError) && error.message;
        if (!model) console.error("[DatabasePage]", error);
        setWriteError(model || tl("Write failed.", "L'écriture a échoué."));
        return false;
      }
    },
    [handle, readOnly, tl, residency, databaseId],
  );
  const undo = () => {
    residency.undo(databaseId);
    setHistoryTick((n) => n + 1);
  };
  const redo = () => {
    residency.redo(databaseId);
    setHistoryTick((n) => n + 1);
  };
  return { write, writeError, setWriteError, undo, redo };
}
