// A diagram drawn from its source text, never stored: rendered again whenever it is shown.
// Loaded lazily by its users: never import it statically.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useI18n } from "../../i18n";
import { renderMermaid } from "./mermaidRenderer";
import "./mermaidDiagram.css";

/**
 * `source` is trimmed before use, so changes to the surrounding blanks alone draw nothing again.
 * With `fit` "fill" the drawing takes the full height of its container; with "width" its height
 * follows from its proportions.
 */
export interface MermaidDiagramProps {
  source: string;
  darkMode?: boolean;
  className?: string;
  fit?: "fill" | "width";
}

/**
 * "idle" covers a blank source and also the first moments of a first render, before the loading
 * delay has passed.
 */
type RenderState = { status: "idle" } | { status: "loading" } | { status: "ok"; svg: string } | { status: "error"; message: string };

/**
 * A first render that ends within this delay goes straight to its drawing, without a flash of the
 * spinner.
 */
const LOADING_DELAY_MS = 150;

/**
 * Gives an empty string when the error carries no text, so that the caller's `||` can put the
 * translated message in its place.
 */
function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text ?? "").trim();
}

function MermaidDiagramImpl({ source, darkMode = false, className, fit = "fill" }: MermaidDiagramProps) {
  const { tl } = useI18n();
  const [state, setState] = useState<RenderState>({ status: "idle" });
  const trimmed = source.trim();
  const areaRef = useRef<HTMLDivElement>(null);

  // Leaving `tl` out of the dependencies means that a change of language does not draw the diagram
  // again.
  useEffect(() => {
    if (trimmed === "") {
      setState({ status: "idle" });
      return;
    }
    // Each run of the effect has its own flag. A queued render cannot be cancelled, so the cleanup
    // clears the flag and a late result for an old source or theme is ignored instead of replacing
    // the newer one.
    let current = true;
    // A drawing already shown stays on screen while the next one renders.
    const timer = setTimeout(() => setState((s) => (s.status === "ok" ? s : { status: "loading" })), LOADING_DELAY_MS);
    renderMermaid(trimmed, darkMode).then(
      (svg) => {
        clearTimeout(timer);
        if (current) setState({ status: "ok", svg });
      },
      (error) => {
        // The timer must be stopped before the error is stored: after a failure at 100 ms, it
        // would otherwise fire at 150 ms and turn the error back into "loading" for good.
        clearTimeout(timer);
        if (current) setState({ status: "error", message: errorMessage(error) || tl("Invalid diagram.", "Diagramme invalide.") });
      },
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [trimmed, darkMode]); // eslint-disable-line react-hooks/exhaustive-deps

  const svg = state.status === "ok" ? state.svg : null;
  // Setting the HTML creates a new svg element, so its size is set again for each new drawing, and
  // before the browser paints, so the size the renderer gave it is never seen.
  useLayoutEffect(() => {
    const element = areaRef.current?.querySelector("svg");
    if (!element) return;
    element.removeAttribute("width");
    element.removeAttribute("height");
    element.setAttribute("preserveAspectRatio", "xMidYMid meet");
    element.style.width = "100%";
    // An empty value removes the inline height, which lets the height follow the full width.
    element.style.height = fit === "fill" ? "100%" : "";
    element.style.maxWidth = "none";
    element.style.display = "block";
  }, [svg, fit]);

  const classes = ["kv-mermaid", className].filter(Boolean).join(" ");
  const centred = { display: "flex", alignItems: "center", justifyContent: "center", height: "100%", padding: 12, boxSizing: "border-box" as const, textAlign: "center" as const };
  // Tests the text and not the state: a cleared source shows the hint at once, before the effect
  // has reset the state, and a source still waiting for its first drawing does not show it.
  if (trimmed === "") {
    return (
      <div className={classes} data-state="idle" style={{ ...centred, color: "#64748b" }}>
        {tl('Write a Mermaid diagram in the source tab — for instance "graph TD; A-->B".', "Écrivez un diagramme Mermaid dans l'onglet source — par exemple « graph TD; A-->B ».")}
      </div>
    );
  }
  if (state.status === "error") {
    return (
      <div className={classes} data-state="error" role="alert" style={{ ...centred, flexDirection: "column", gap: 6, color: darkMode ? "#fca5a5" : "#b91c1c" }}>
        <div style={{ fontWeight: 600 }}>⚠ {tl("Diagram error", "Erreur de diagramme")}</div>
        <pre style={{ margin: 0, whiteSpace: "pre-wrap", wordBreak: "break-word", fontSize: 12, textAlign: "left" }}>{state.message}</pre>
      </div>
    );
  }
  if (state.status === "loading") {
    return (
      <div className={classes} data-state="loading" style={{ ...centred, gap: 6, color: "#64748b" }}>
        <span className="kv-mermaid-spinner" aria-hidden="true">
          ⟳
        </span>
        {tl("Rendering…", "Rendu en cours…")}
      </div>
    );
  }
  // Reached with a drawing, or as an empty area while a first render is still within the loading
  // delay.
  return (
    <div
      ref={areaRef}
      className={classes}
      data-state={state.status}
      style={{ height: "100%", overflow: "auto", ...(fit === "fill" ? { display: "flex", alignItems: "center", justifyContent: "center" } : {}) }}
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
    />
  );
}

export const MermaidDiagram = memo(MermaidDiagramImpl);
MermaidDiagram.displayName = "MermaidDiagram";
