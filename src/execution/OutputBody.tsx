// What a code block's output shows, inline or in its detached window: a page in the preview
// frame, or the output's lines. A page a program printed is outside content: it runs with no
// permission and no network; only the block's own web project runs under the block's caps.
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import { WidgetView } from "../widgets";
import { isWebProject, outputFrameFiles } from "./codeTabs";
import { renderOutputLine, type AssetReader } from "./outputLines";

export interface OutputBodyProps {
  block: CodeBlock;
  output: string;
  /** Show the output as a page (the pane's or the window's rule). */
  asPage: boolean;
  /** No frame yet: a run is streaming, or the output is an error. */
  textOnly: boolean;
  /** The files of the last Run of a web project, else null. */
  ranFiles: readonly CodeFile[] | null;
  tabs: readonly CodeFile[];
  darkMode: boolean;
  readAsset: AssetReader;
  onUpdate?: (fields: Partial<CodeBlock>) => void;
}

export function OutputBody({ block, output, asPage, textOnly, ranFiles, tabs, darkMode, readAsset, onUpdate }: OutputBodyProps) {
  const framed = asPage && !textOnly && output !== "" ? outputFrameFiles(ranFiles, tabs, output) : null;
  if (framed) {
    const own = isWebProject(tabs) || block.language === "html";
    const shown = own ? { ...block, files: framed } : { ...block, files: framed, capabilityCap: [], connectivityCap: "none" as const };
    return <WidgetView block={shown} onSaveState={onUpdate ? (widgetState) => onUpdate({ widgetState }) : undefined} />;
  }
  if (asPage) return <pre className="kv-code-page-text">{output}</pre>;
  return <>{output.split("\n").map((line, i) => renderOutputLine(line, i, darkMode, readAsset))}</>;
}
