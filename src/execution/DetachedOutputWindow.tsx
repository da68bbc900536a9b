// A code block's output in a window of its own on the board, in world units beside its block:
// it pans and zooms with the board, and its place is stored in the block.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { PanelRightClose } from "lucide-react";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import { useI18n } from "../i18n";
import { useStopBoardWheel } from "../blocks/stopBoardWheel";
import { looksLikeHtmlPage } from "./codeTabs";
import { OutputBody } from "./OutputBody";
import type { AssetReader } from "./outputLines";
import { detachedRect, draggedRect, type WorldRect } from "./widgetMode";

export interface DetachedOutputWindowProps {
  block: CodeBlock;
  /**
   * Called again at each pointer move, so a zoom in the middle of a drag changes how far the
   * window goes from then on.
   */
  getScale(): number;
  onUpdate(fields: Partial<CodeBlock>): void;
  darkMode: boolean;
  /** The text to show. */
  output: string;
  onClose(): void;
  isReadOnly: boolean;
  isWebProject: boolean;
  /** The block's tabs and the files of its last web-project Run, for the preview frame. */
  tabs: readonly CodeFile[];
  ranFiles: readonly CodeFile[] | null;
  /** A run is going on or the output is an error: no frame. */
  textOnly: boolean;
  readAsset: AssetReader;
}

export function DetachedOutputWindow(props: DetachedOutputWindowProps) {
  const { block, getScale, onUpdate, darkMode, output, onClose, isReadOnly, isWebProject } = props;
  const { tl } = useI18n();
  const fromBlock = detachedRect(block);
  // Null except during a drag. While set it hides the block's own rect, so the window follows the
  // pointer and the block is written once, at the release.
  const [drag, setDrag] = useState<WorldRect | null>(null);
  const rect = drag ?? fromBlock;
  const ref = useRef<HTMLDivElement>(null);
  useStopBoardWheel(ref, []);
  // A drag keeps the listeners of the render that started it. This ref, refreshed by each render,
  // lets them reach the current onUpdate and getScale.
  const handlers = useRef({ onUpdate, getScale });
  handlers.current = { onUpdate, getScale };

  const startDrag = (event: ReactPointerEvent, kind: "move" | "resize") => {
    if (isReadOnly || event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    const target = event.currentTarget as HTMLElement;
    // Capture keeps the moves and the release coming to this element when the pointer leaves it;
    // the optional call tolerates a DOM without the method.
    target.setPointerCapture?.(event.pointerId);
    // Each move is worked out from this fixed rect and the whole distance since the press: from
    // clientX 300 to 340, draggedRect gets 40, whatever moves came between. Errors of single steps
    // therefore cannot add up.
    const start = fromBlock;
    const sx = event.clientX;
    const sy = event.clientY;
    // The listeners' own copy of the newest rect, since the drag state they closed over stays that
    // of the first render.
    let last = start;
    setDrag(start);
    const move = (e: PointerEvent) => {
      last = draggedRect(start, kind, e.clientX - sx, e.clientY - sy, handlers.current.getScale());
      setDrag(last);
    };
    // A cancelled pointer ends the drag as a release does: the place reached so far is stored, not
    // undone. A move writes only the position and a resize only the size, so neither overwrites
    // the other's fields.
    const end = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", end);
      target.removeEventListener("pointercancel", end);
      setDrag(null);
      handlers.current.onUpdate(kind === "move" ? { outputX: last.x, outputY: last.y } : { outputWidth: last.width, outputHeight: last.height });
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", end);
    target.addEventListener("pointercancel", end);
  };

  // A block in another language still counts as a page when its output looks like one; textOnly
  // goes to OutputBody separately.
  const asPage = isWebProject || block.language === "html" || looksLikeHtmlPage(output);
  return (
    <div
      ref={ref}
      className="kv-code-detached kv-block-card"
      data-kv="code-detached-output"
      data-block-id={block.id}
      style={{ left: Math.round(rect.x), top: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) }}
      onPointerDown={isReadOnly ? undefined : (e) => e.stopPropagation()}
    >
      <div className="kv-code-detached-header" style={{ cursor: isReadOnly ? undefined : "move" }} onPointerDown={(e) => startDrag(e, "move")}>
        <span>{tl("Output", "Sortie")}</span>
        <span className="kv-code-spacer" />
        {!isReadOnly && (
          <button type="button" className="kv-code-action" data-kv="code-attach" title={tl("Attach output", "Attacher la sortie")} onPointerDown={(e) => e.stopPropagation()} onClick={onClose}>
            <PanelRightClose size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="kv-code-output kv-code-detached-body" data-kv="code-detached-body">
        <OutputBody block={block} output={output} asPage={asPage} textOnly={props.textOnly} ranFiles={props.ranFiles} tabs={props.tabs} darkMode={darkMode} readAsset={props.readAsset} onUpdate={onUpdate} />
      </div>
      {!isReadOnly && <div className="kv-code-detached-resize" onPointerDown={(e) => startDrag(e, "resize")} />}
    </div>
  );
}
