// Block renderers fetched the first time a block of their kind renders, each its own
// module of the build (named after the module, plus a content hash). The board and the
// code execution service live in the main module; they are also offered as module
// records so the shared-page viewer and the settings panel can load them the same way.
// A renderer module must never be imported statically anywhere in the main bundle.
import { lazy } from "react";
import { Canvas } from "../board/Canvas";
import { CodeExecutionService } from "../execution/CodeExecutionService";

export const TextBlockRenderer = lazy(() => import("../blocks/text/TextBlock").then((m) => ({ default: m.TextBlockRenderer })));
export const MathBlockRenderer = lazy(() => import("../blocks/math/MathBlock").then((m) => ({ default: m.MathBlockRenderer })));
export const TableBlockRenderer = lazy(() => import("../blocks/table/TableBlock").then((m) => ({ default: m.TableBlockRenderer })));
export const FunctionBlockRenderer = lazy(() =>
  import("../blocks/function/FunctionBlock").then((m) => ({ default: m.FunctionBlockRenderer })),
);
export const CodeBlockRenderer = lazy(() => import("../execution/CodeBlock").then((m) => ({ default: m.CodeBlockRenderer })));
export const PdfBlockRenderer = lazy(() => import("../blocks/pdf/PdfBlock").then((m) => ({ default: m.PdfBlockRenderer })));
export const DocTextLayer = lazy(() => import("../blocks/pdf/DocTextLayer").then((m) => ({ default: m.DocTextLayer })));
export const StudyBlockRenderer = lazy(() => import("../ai/StudyBlock").then((m) => ({ default: m.StudyBlockRenderer })));
export const CalendarBlockRenderer = lazy(() =>
  import("../blocks/calendar/CalendarBlock").then((m) => ({ default: m.CalendarBlockRenderer })),
);
export const FileBlockRenderer = lazy(() => import("../blocks/file/FileBlock").then((m) => ({ default: m.FileBlockRenderer })));
export const DatabaseViewBlockRenderer = lazy(() =>
  import("../databases/DatabaseViewBlock").then((m) => ({ default: m.DatabaseViewBlockRenderer })),
);

/** The board as a module record, for hosts that load it lazily. */
export function loadCanvasModule(): Promise<{ Canvas: typeof Canvas }> {
  return Promise.resolve({ Canvas });
}

/** The code execution service as a module record. */
export function loadCodeExecutionModule(): Promise<{ CodeExecutionService: typeof CodeExecutionService }> {
  return Promise.resolve({ CodeExecutionService });
}
