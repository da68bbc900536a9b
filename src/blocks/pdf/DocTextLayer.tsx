// The selectable text over a document page shown as a raster: transparent runs placed and
// stretched onto the words of the page image, from the document's stored text layer.
// Loaded lazily by the board: never import it statically.
import { Fragment, memo, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import type { DocText } from "../../model/recordParts";
import { useBlockPort, useBlockState } from "../blockPort";

/** The zoom from which unselected layers show under the select tool. */
export const DOC_TEXT_MIN_SCALE = 0.3;

export interface DocTextLayerProps {
  textAssetId: string;
  /** 0-based page of the stored text. */
  page: number;
  width: number;
  height: number;
  active: boolean;
}

/** A press on a run selects text instead of reaching the board; the middle button still pans. */
function keepFromBoard(event: ReactPointerEvent) {
  if (event.button !== 1) event.stopPropagation();
}

/** Copies the selection as plain text only. */
function copyPlain(event: ClipboardEvent) {
  const text = window.getSelection()?.toString() ?? "";
  if (text === "") return;
  event.preventDefault();
  event.clipboardData.setData("text/plain", text);
}

function DocTextLayerImpl({ textAssetId, page, width, height, active }: DocTextLayerProps) {
  const { docText } = useBlockPort();
  const tool = useBlockState((s) => s.tool);
  const scale = useBlockState((s) => s.viewport.scale);
  const [loaded, setLoaded] = useState<{ id: string; doc: DocText | null }>(() => ({ id: textAssetId, doc: docText.peekDocText(textAssetId) ?? null }));
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const cached = docText.peekDocText(textAssetId);
    if (cached) {
      setLoaded({ id: textAssetId, doc: cached });
      return;
    }
    let live = true;
    void docText.loadDocText(textAssetId, { retry: active }).then((doc) => {
      if (live) setLoaded({ id: textAssetId, doc });
    });
    return () => {
      live = false;
    };
  }, [docText, textAssetId, active]);

  const doc = loaded.id === textAssetId ? loaded.doc : null;
  const pageText = doc && Array.isArray(doc.pages) ? doc.pages[page] : undefined;
  const visible = active || (tool === "select" && scale >= DOC_TEXT_MIN_SCALE);
  const shown = visible && !!pageText && Array.isArray(pageText.items) && pageText.items.length > 0 && pageText.w > 0 && pageText.h > 0;
  const fx = shown ? width / pageText.w : 1;
  const fy = shown ? height / pageText.h : 1;

  // Stretch each run to its width on the raster once laid out; layout widths leave the
  // board's zoom out.
  useLayoutEffect(() => {
    const root = container.current;
    if (!shown || !root) return;
    const spans = [...root.querySelectorAll<HTMLSpanElement>("span[data-run]")];
    const items = pageText.items;
    // All writes, then all reads, then all writes: one layout for the whole page, not one per run.
    for (const span of spans) span.style.transform = "";
    const measured = spans.map((span) => span.offsetWidth);
    spans.forEach((span, i) => {
      const target = (items[i]?.w ?? 0) * fx;
      span.style.transform = measured[i]! > 0 && target > 0 ? `scaleX(${target / measured[i]!})` : "";
    });
  }, [shown, pageText, fx, fy]);

  if (!shown) return null;
  return (
    <div
      ref={container}
      className="kv-doc-text"
      data-doc-text=""
      onCopy={copyPlain}
      style={{ position: "absolute", left: 0, top: 0, width, height, pointerEvents: "none", userSelect: "text", overflow: "hidden" }}
    >
      {pageText.items.map((run, i) => (
        <Fragment key={i}>
          <span
            data-run=""
            onPointerDown={keepFromBoard}
            style={{
              position: "absolute",
              left: run.x * fx,
              top: run.y * fy,
              fontSize: run.h * fy,
              lineHeight: 1,
              whiteSpace: "pre",
              transformOrigin: "0 0",
              pointerEvents: "auto",
              cursor: "text",
              color: "transparent",
              userSelect: "text",
            }}
          >
            {run.s}
          </span>
          <br />
        </Fragment>
      ))}
    </div>
  );
}

export const DocTextLayer = memo(DocTextLayerImpl);
