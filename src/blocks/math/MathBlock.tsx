// A math block: one LaTeX formula drawn at 16 px and magnified by the block's `scale`
// with a transform, so the size it reports is always that of scale 1 (the board applies
// the scale). It takes no pointer events; the board selects, moves and resizes it.
// Loaded lazily by the board: never import it statically.
import { memo, useLayoutEffect, useMemo, useRef } from "react";
import { useI18n } from "../../i18n";
import type { MathBlock } from "../../model/blockRecords";
import type { BlockRendererProps } from "../rendererProps";
import { sanitizeFormulaHtml } from "../text/sanitizeRichText";
import { MATH_BLOCK_FONT_PX, renderLatexToString } from "./latex";

export interface MathBlockRendererProps extends BlockRendererProps<MathBlock> {
  onSizeChange?: (id: string, width: number, height: number) => void;
}

export { MATH_BLOCK_FONT_PX };

function MathBlockRendererImpl({ block, tool, dragClassName, onSizeChange }: MathBlockRendererProps) {
  const { tl, language } = useI18n();
  const ref = useRef<HTMLDivElement>(null);
  const { latex, scale, id } = block;

  const html = useMemo(() => {
    try {
      return sanitizeFormulaHtml(renderLatexToString(latex, false));
    } catch {
      return null;
    }
    // The error text follows the language.
  }, [latex, language]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !onSizeChange) return;
    // Layout sizes leave the scale transform out.
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    onSizeChange(id, width, height);
    // The formula fonts may arrive after the first layout; the board must not keep a stale size.
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live && ref.current && (ref.current.offsetWidth !== width || ref.current.offsetHeight !== height)) {
        onSizeChange(id, ref.current.offsetWidth, ref.current.offsetHeight);
      }
    });
    return () => {
      live = false;
    };
  }, [latex, scale, id, onSizeChange]);

  const transform = dragClassName
    ? `translate(var(--drag-dx, 0px), var(--drag-dy, 0px)) scale(${scale})`
    : `scale(${scale})`;

  return (
    <div
      ref={ref}
      className={["kv-math-block", dragClassName].filter(Boolean).join(" ")}
      data-block-type="math"
      data-block-id={id}
      style={{
        position: "absolute",
        left: block.x,
        top: block.y,
        zIndex: 20,
        fontSize: MATH_BLOCK_FONT_PX,
        width: "max-content",
        padding: 8,
        boxSizing: "content-box",
        transform,
        transformOrigin: "0 0",
        pointerEvents: "none",
        cursor: tool === "select" ? "move" : "default",
      }}
    >
      {html === null ? (
        <span style={{ color: "#dc2626" }}>{tl("Error", "Erreur")}</span>
      ) : (
        <span dangerouslySetInnerHTML={{ __html: html }} />
      )}
    </div>
  );
}

export const MathBlockRenderer = memo(MathBlockRendererImpl);
