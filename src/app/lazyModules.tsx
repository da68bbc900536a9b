// The lazily loaded block renderers (defined beside the board, which draws them) and the board
// and the code execution service as module records, so that the shared-page viewer and the
// settings panel can load them the same way. The board and the service live in the main module.
import { Canvas } from "../board/Canvas";
import { CodeExecutionService } from "../execution/CodeExecutionService";

export * from "../board/blockRenderers";

/** The board as a module record, for hosts that load it lazily. */
export function loadCanvasModule(): Promise<{ Canvas: typeof Canvas }> {
  return Promise.resolve({ Canvas });
}

/** The code execution service as a module record. */
export function loadCodeExecutionModule(): Promise<{ CodeExecutionService: typeof CodeExecutionService }> {
  return Promise.resolve({ CodeExecutionService });
}
