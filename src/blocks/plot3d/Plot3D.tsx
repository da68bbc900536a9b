// The view of a 3-D figure: a static image (given, or rendered off-screen) with a button that
// switches to an interactive orbit view. Loaded lazily by its users: never import it statically.
import { useEffect, useRef, useState } from "react";
import { useI18n } from "../../i18n";
import type { PlotFigure } from "../../execution";
import { useStopBoardWheel } from "../stopBoardWheel";
import { isWebglUnavailable, loadScene3D, renderPlot3DToDataUrl, startOrbitView, type Scene3DLibrary } from "./plot3dScene";

/**
 * Either source is enough for the static image, and imageUrl wins when both are given. The
 * interactive view needs fig, so the toggle button is absent without it.
 */
export interface Plot3DProps {
  fig?: PlotFigure;
  imageUrl?: string;
  darkMode?: boolean;
}

type Tl = (en: string, fr: string) => string;

/**
 * Functions, not constants, so that the message is made in the language current when the failure
 * occurs.
 */
const webglText = (tl: Tl) => tl("3D view unavailable: WebGL is turned off in this browser.", "Vue 3D indisponible : WebGL est désactivé dans ce navigateur.");
const loadText = (tl: Tl) => tl("Failed to load 3D renderer", "Impossible de charger le moteur de rendu 3D");

/**
 * WebGL is asked about first, so its explanation replaces the less helpful message of whatever was
 * thrown. An Error with an empty message falls back to its string form.
 */
function failureText(error: unknown, tl: Tl): string {
  if (isWebglUnavailable()) return webglText(tl);
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Runs `use` with the loaded library unless cancelled first; a failure of `use` or of the load
 * reaches `fail` as the text to show. Returns the cancel function.
 */
function withLibrary(use: (library: Scene3DLibrary) => void, fail: (text: string) => void, tl: Tl, done?: () => void): () => void {
  // The load itself is not aborted; clearing this flag makes its late outcome ignored, success and
  // failure alike.
  let current = true;
  loadScene3D().then(
    (library) => {
      if (!current) return;
      try {
        use(library);
        // Reached only if use did not throw, so an old error is cleared by a successful run and
        // not by the mere start of one.
        done?.();
      } catch (failure) {
        // Caught here because the second handler of then covers only a failed load, not an
        // exception thrown in this first handler.
        fail(failureText(failure, tl));
      }
    },
    () => {
      if (current) fail(loadText(tl));
    },
  );
  // Cancelling does not undo what use has already started; a caller that creates something lasting
  // must also stop it.
  return () => {
    current = false;
  };
}

/**
 * Two effects feed one view. The first turns the figure into an image whatever the mode, so the
 * static side is ready to return to; the second runs the orbit view only while the interactive
 * container is mounted. Both report failures through the same error text, laid over either view.
 */
export function Plot3D({ fig, imageUrl, darkMode = false }: Plot3DProps) {
  const { tl, language } = useI18n();
  const [mode, setMode] = useState<"static" | "interactive">("static");
  const [rendered, setRendered] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const viewRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A given image needs no rendering, so neither the library nor WebGL is touched.
    if (imageUrl || !fig) {
      setError(null);
      return;
    }
    if (isWebglUnavailable()) {
      setError(webglText(tl));
      return;
    }
    // The returned cancel function is the effect's cleanup: if the figure or theme changes while
    // the library loads, the outdated render never happens. Until the new one succeeds, the
    // previous image stays on screen.
    return withLibrary(
      ({ THREE }) => setRendered(renderPlot3DToDataUrl(THREE, fig, darkMode)),
      (text) => setError(text),
      tl,
      () => setError(null),
    );
  }, [fig, imageUrl, darkMode, language]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // The container exists only in interactive mode. Effects run after the DOM is updated, so the
    // ref is already set when the mode has just switched.
    const container = viewRef.current;
    if (mode !== "interactive" || !fig || !container) return;
    if (isWebglUnavailable()) {
      setError(webglText(tl));
      return;
    }
    // Stays null until the library has arrived and the view has started.
    let stop: (() => void) | null = null;
    const cancel = withLibrary(
      ({ THREE, OrbitControls }) => {
        stop = startOrbitView(THREE, OrbitControls, container, fig, darkMode);
      },
      (text) => setError(text),
      tl,
    );
    // Both calls are needed: cancel prevents a start that is still waiting for the library, stop
    // ends a view already running. A change of figure, theme or language therefore tears the view
    // down and starts a new one.
    return () => {
      cancel();
      stop?.();
    };
  }, [mode, fig, darkMode, language]); // eslint-disable-line react-hooks/exhaustive-deps

  // The wheel zooms the live figure, not the board.
  useStopBoardWheel(viewRef, [mode]);

  // With neither image yet, the static side shows the waiting text, unless an error has taken its
  // place.
  const image = imageUrl ?? rendered;
  return (
    <div className="kv-plot3d" data-mode={mode} style={{ position: "relative", height: "100%", minHeight: 280, overflow: "hidden" }}>
      {mode === "static" ? (
        image ? (
          <img src={image} alt={tl("3D plot", "Tracé 3D")} draggable style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }} />
        ) : (
          !error && <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#64748b" }}>{tl("Rendering 3D…", "Rendu 3D…")}</div>
        )
      ) : (
        <div
          ref={viewRef}
          className="kv-plot3d-view"
          style={{ position: "absolute", inset: 0 }}
          onPointerDown={(event) => event.stopPropagation()}
        />
      )}
      {error && (
        <div
          className="kv-plot3d-error"
          role="alert"
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center", padding: 12, color: darkMode ? "#fca5a5" : "#b91c1c", pointerEvents: "none" }}
        >
          {error}
        </div>
      )}
      {fig && (
        <button
          type="button"
          className="kv-plot3d-toggle"
          title={mode === "static" ? "Rotate — interactive 3D" : "Freeze — static image"}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => setMode((m) => (m === "static" ? "interactive" : "static"))}
          style={{ position: "absolute", top: 6, right: 6, zIndex: 2, border: "1px solid #cbd5e1", borderRadius: 6, padding: "2px 8px", background: darkMode ? "#1e293b" : "#ffffff", color: darkMode ? "#f1f5f9" : "#0f172a", cursor: "pointer", fontSize: 12 }}
        >
          {mode === "static" ? "⟳ Rotate" : "▣ Static"}
        </button>
      )}
    </div>
  );
}
