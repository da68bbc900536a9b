// The renderers of the block kinds that draw themselves, each its own module of the build,
// fetched the first time a block of its kind shows, or earlier by the shell's idle prefetch
// (which calls the same downloads, so that the build's preloading of a module's stylesheets
// and dependencies runs too). A renderer module must never be imported statically anywhere
// in the main bundle.
import { retryableLazy } from "../app/retryableLazy";

/** The download of each renderer module, by the page array it draws; "docTextLayer" is the text layer of document images. */
export const RENDERER_MODULES = {
  textBlocks: () => import("../blocks/text/TextBlock"),
  mathBlocks: () => import("../blocks/math/MathBlock"),
  tableBlocks: () => import("../blocks/table/TableBlock"),
  functionBlocks: () => import("../blocks/function/FunctionBlock"),
  codeBlocks: () => import("../execution/CodeBlock"),
  pdfBlocks: () => import("../blocks/pdf/PdfBlock"),
  studyBlocks: () => import("../ai/StudyBlock"),
  calendarBlocks: () => import("../blocks/calendar/CalendarBlock"),
  fileBlocks: () => import("../blocks/file/FileBlock"),
  databaseBlocks: () => import("../databases/DatabaseViewBlock"),
  docTextLayer: () => import("../blocks/pdf/DocTextLayer"),
};

export type RendererModuleName = keyof typeof RENDERER_MODULES;

export const TextBlockRenderer = retryableLazy(RENDERER_MODULES.textBlocks, (m) => m.TextBlockRenderer);
export const MathBlockRenderer = retryableLazy(RENDERER_MODULES.mathBlocks, (m) => m.MathBlockRenderer);
export const TableBlockRenderer = retryableLazy(RENDERER_MODULES.tableBlocks, (m) => m.TableBlockRenderer);
export const FunctionBlockRenderer = retryableLazy(RENDERER_MODULES.functionBlocks, (m) => m.FunctionBlockRenderer);
export const CodeBlockRenderer = retryableLazy(RENDERER_MODULES.codeBlocks, (m) => m.CodeBlockRenderer);
export const PdfBlockRenderer = retryableLazy(RENDERER_MODULES.pdfBlocks, (m) => m.PdfBlockRenderer);
export const StudyBlockRenderer = retryableLazy(RENDERER_MODULES.studyBlocks, (m) => m.StudyBlockRenderer);
export const CalendarBlockRenderer = retryableLazy(RENDERER_MODULES.calendarBlocks, (m) => m.CalendarBlockRenderer);
export const FileBlockRenderer = retryableLazy(RENDERER_MODULES.fileBlocks, (m) => m.FileBlockRenderer);
export const DatabaseViewBlockRenderer = retryableLazy(RENDERER_MODULES.databaseBlocks, (m) => m.DatabaseViewBlockRenderer);
export const DocTextLayer = retryableLazy(RENDERER_MODULES.docTextLayer, (m) => m.DocTextLayer);
