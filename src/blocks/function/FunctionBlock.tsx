// The function block: a 2-D plot of functions of x (or a 3-D surface) under a 28-unit header,
// with a panel that edits the functions, the domain and the switches. Every edit commits the
// whole record. Loaded lazily by the board: never import this module statically.
import { lazy, memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useI18n } from "../../i18n";
import { useBlockState } from "../blockPort";
import type { FunctionBlock, PlotFunction } from "../../model/blockRecords";
import { DropdownSelect } from "../../ui/DropdownSelect";
import type { BlockRendererProps } from "../rendererProps";
import { useStopBoardWheel } from "../stopBoardWheel";
import {
  addedFunction,
  buildSurfaceFigure,
  committedRecord,
  FUNCTION_HEADER_HEIGHT,
  keepIfSame,
  readNumber,
  surfaceFunction,
  workingCopiesOf,
  type FullAnalysis,
  type FullDomain,
  type WorkingCopies,
} from "./functionBlockModel";
import { computeLimit, type PlotAnalysis } from "./plotAnalysis";
import { derivativeText, primitiveText } from "./plotSymbolic";
import { renderFunctionPlot, type PlotPoint } from "./renderFunctionPlot";
import "./functionBlock.css";

/**
 * The 3-D plot module is fetched only when a surface is first shown. `lazy` expects a default
 * export, so the named one is wrapped.
 */
const Plot3D = lazy(() => import("../plot3d/Plot3D").then((m) => ({ default: m.Plot3D })));

export interface FunctionBlockRendererProps extends BlockRendererProps<FunctionBlock, FunctionBlock> {}

type Tl = (en: string, fr: string) => string;

/**
 * How long the scale must stay unchanged before the canvas bitmap is resized for it.
 */
const ZOOM_SETTLE_MS = 150;
/**
 * What the cards list until a first draw has succeeded.
 */
const NO_ANALYSIS: PlotAnalysis = { roots: [], extrema: [], intersections: [] };

const INITIAL_LABELS = { x0: "x₀=", y0: "y₀=", yp0: "y'₀=" } as const;

/**
 * Types without an entry show no prefix in front of their expression.
 */
const PREFIX: Partial<Record<PlotFunction["type"], string>> = { standard: "y =", ode1: "y' =", ode2: "y'' =", "3d": "z =" };

/**
 * The types a user can pick. "derivative" and "primitive" are handled by the card but not offered
 * here.
 */
function typeOptions(tl: Tl) {
  return [
    { value: "standard", label: "f(x)" },
    { value: "ode1", label: tl("ODE 1st (y')", "ODE 1er (y')") },
    { value: "ode2", label: "ODE 2nd (y'')" },
    { value: "3d", label: "3D f(x,y)" },
  ];
}

/**
 * A number input that keeps what is typed ('-', '', '1.') and reports each change; `onText`
 * answers the number stored for the text, or null when nothing is stored. It follows `value`
 * when the value changes from outside.
 */
function NumberField({ label, value, onText, disabled }: { label: string; value: number; onText: (text: string) => number | null; disabled?: boolean }) {
  const [text, setText] = useState(String(value));
  // The last number this field stored or took from outside. It lets the effect tell the echo of
  // the field's own edit from a foreign change: if "1." is stored as 1, `value` comes back as 1,
  // equals `reported`, and the text keeps its dot. Without it the text would be rewritten to "1"
  // while typing.
  const reported = useRef<number | null>(value);
  useEffect(() => {
    if (value !== reported.current) {
      reported.current = value;
      setText(String(value));
    }
  }, [value]);
  return (
    <label className="kv-fn-field">
      <span>{label}</span>
      <input
        type="text"
        inputMode="decimal"
        value={text}
        disabled={disabled}
        onChange={(event) => {
          setText(event.target.value);
          const stored = onText(event.target.value);
          // This runs before the effect sees the new `value`, so the field's own edit is
          // recognised. On null nothing was stored: `value` does not change and the typed text
          // simply stands.
          if (stored !== null) reported.current = stored;
        }}
      />
    </label>
  );
}

function Check({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean }) {
  return (
    <label className="kv-fn-check">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="kv-fn-section">
      <div className="kv-fn-section-title">{title}</div>
      {children}
    </div>
  );
}

/**
 * `results` and `analysis` belong to the whole block, not to one function. The card filters
 * `results` by its function's id, and a switch changed through `onAnalysis` applies to every
 * function. A null `onDelete` removes the delete button.
 */
interface CardProps {
  fn: PlotFunction;
  functions: readonly PlotFunction[];
  analysis: FullAnalysis;
  results: PlotAnalysis;
  expanded: boolean;
  tl: Tl;
  onToggleExpanded(): void;
  onChange(change: Partial<PlotFunction>): void;
  onDelete: (() => void) | null;
  onAnalysis(change: Partial<FullAnalysis>): void;
}

function FunctionCard({ fn, functions, analysis, results, expanded, tl, onToggleExpanded, onChange, onDelete, onAnalysis }: CardProps) {
  // Extrema, roots, crossings and limits are listed only for these three types. The ODE types get
  // initial values instead, and a surface gets no detail sections.
  const analysed = fn.type === "standard" || fn.type === "derivative" || fn.type === "primitive";
  // `computeLimit` reports an undefined limit as a French text, which is matched literally to
  // translate it. Other answers are shown as they come, so a change to that text must be made here
  // too.
  const limitText = (direction: "minus" | "plus") => {
    const limit = computeLimit(fn.type, fn.expression, direction);
    return limit === "Non défini" ? tl("Undefined", "Non défini") : limit;
  };
  const extrema = results.extrema.filter((e) => e.fnId === fn.id);
  const roots = results.roots.filter((r) => r.fnId === fn.id);
  // A crossing names two functions and is listed on the card of each, so either id may be this
  // one.
  const crossings = results.intersections.filter((i) => i.f1Id === fn.id || i.f2Id === fn.id);
  // Describes the other curve of a crossing by its expression, or in general words when that is
  // empty. An id that is not in `functions` gives no text, leaving just the coordinates.
  const partner = (otherId: string) => {
    const other = functions.find((f) => f.id === otherId);
    if (!other) return "";
    return other.expression !== "" ? tl("with ", "avec ") + other.expression : tl("with other function", "avec f_autre");
  };
  // With no expression the two formula lines are left out. Otherwise a formula that the symbolic
  // helpers return empty is shown as "numerical".
  const blank = fn.expression.trim() === "";
  return (
    <div className="kv-fn-card" data-function-id={fn.id}>
      <div className="kv-fn-card-row">
        <button
          type="button"
          className="kv-fn-icon"
          title={fn.visible ? "Hide function" : "Show function"}
          aria-pressed={fn.visible}
          onClick={() => onChange({ visible: !fn.visible })}
        >
          {fn.visible ? "◉" : "○"}
        </button>
        <span className="kv-fn-dot" data-color={fn.color} style={{ background: fn.color }} />
        <DropdownSelect
          value={fn.type}
          options={typeOptions(tl)}
          onChange={(type) => onChange({ type: type as PlotFunction["type"] })}
          className="kv-dropdown-trigger kv-fn-type"
          ariaLabel={tl("Function type", "Type de fonction")}
        />
        {PREFIX[fn.type] && <span className="kv-fn-prefix">{PREFIX[fn.type]}</span>}
        <input
          className="kv-fn-expression"
          type="text"
          spellCheck={false}
          value={fn.expression}
          placeholder={fn.type === "3d" ? "sin(x)*cos(y)" : "x^2 - 4"}
          onChange={(event) => onChange({ expression: event.target.value })}
        />
        {onDelete && (
          <button type="button" className="kv-fn-icon" title={tl("Delete function", "Supprimer la fonction")} onClick={onDelete}>
            ✕
          </button>
        )}
        <button type="button" className="kv-fn-icon" title={expanded ? tl("Collapse", "Réduire") : tl("Expand", "Développer")} aria-expanded={expanded} onClick={onToggleExpanded}>
          {expanded ? "▴" : "▾"}
        </button>
      </div>
      {expanded && (
        <div className="kv-fn-details">
          {fn.type === "standard" && (
            <Section title={tl("Derivative & Antiderivative", "Dérivée & Primitive")}>
              <Check label={tl("Derivative f'(x)", "Dérivée f'(x)")} checked={fn.showDerivative ?? false} onChange={(showDerivative) => onChange({ showDerivative })} />
              {!blank && <div className="kv-fn-formula">{"f'(x) = " + (derivativeText(fn.expression) || tl("numerical", "numérique"))}</div>}
              <Check label={tl("Antiderivative F(x)", "Primitive F(x)")} checked={fn.showPrimitive ?? false} onChange={(showPrimitive) => onChange({ showPrimitive })} />
              {!blank && <div className="kv-fn-formula">{"F(x) = " + (primitiveText(fn.expression) || tl("numerical", "numérique"))}</div>}
            </Section>
          )}
          {analysed && (
            <>
              <Section title="Min / Max">
                <Check label={tl("Show on graph", "Afficher sur le graphique")} checked={analysis.showExtrema} onChange={(showExtrema) => onAnalysis({ showExtrema })} />
                {extrema.length === 0 ? (
                  <div className="kv-fn-empty">{tl("No local extremum found", "Aucun extremum local trouvé")}</div>
                ) : (
                  extrema.map((e, i) => (
                    <div key={i} className="kv-fn-result">
                      {(e.type === "max" ? "Max" : "Min") + (e.isGlobal ? " global" : "") + " : (" + e.x.toFixed(2) + ", " + e.y.toFixed(2) + ")"}
                    </div>
                  ))
                )}
              </Section>
              <Section title={tl("Limits & Roots", "Limites & Racines")}>
                <Check label={tl("Roots (f=0)", "Racines (f=0)")} checked={analysis.showRoots} onChange={(showRoots) => onAnalysis({ showRoots })} />
                <Check label="Intersections" checked={analysis.showIntersections} onChange={(showIntersections) => onAnalysis({ showIntersections })} />
                <div className="kv-fn-result">{"lim(x→-∞) = " + limitText("minus")}</div>
                <div className="kv-fn-result">{"lim(x→+∞) = " + limitText("plus")}</div>
                {roots.length === 0 ? (
                  <div className="kv-fn-empty">{tl("No roots found", "Aucune racine trouvée")}</div>
                ) : (
                  roots.map((r, i) => (
                    <div key={i} className="kv-fn-result">
                      {"x = " + r.x.toFixed(3) + " (f(x) = 0)"}
                    </div>
                  ))
                )}
                {analysis.showIntersections && (
                  <>
                    <div className="kv-fn-subtitle">{tl("Intersections:", "Intersections :")}</div>
                    {crossings.length === 0 ? (
                      <div className="kv-fn-empty">{tl("No intersection found", "Aucune intersection trouvée")}</div>
                    ) : (
                      crossings.map((c, i) => (
                        <div key={i} className="kv-fn-result">
                          {"(" + c.x.toFixed(2) + ", " + c.y.toFixed(2) + ") " + partner(c.f1Id === fn.id ? c.f2Id : c.f1Id)}
                        </div>
                      ))
                    )}
                  </>
                )}
              </Section>
            </>
          )}
          {(fn.type === "ode1" || fn.type === "ode2") && (
            <Section title={tl("Particular Solution", "Solution Particulière")}>
              <div className="kv-fn-fields">
                {(fn.type === "ode2" ? (["x0", "y0", "yp0"] as const) : (["x0", "y0"] as const)).map((key) => (
                  <NumberField
                    key={key}
                    label={INITIAL_LABELS[key]}
                    value={fn[key] ?? 0}
                    onText={(text) => {
                      // A field that does not read as a number stores 0.
                      const stored = readNumber(text) ?? 0;
                      // The same number goes to the record and back to the field. Clearing the
                      // field stores 0 and reports 0, so the empty text is not replaced by "0"
                      // under the user's cursor.
                      onChange({ [key]: stored });
                      return stored;
                    }}
                  />
                ))}
              </div>
            </Section>
          )}
          {fn.type === "ode1" && (
            <Section title={tl("General Solution", "Solution Générale")}>
              <Check
                label={tl("Show general solution (Slope field)", "Afficher la solution générale (Champ de directions)")}
                checked={fn.showSlopeField ?? false}
                onChange={(showSlopeField) => onChange({ showSlopeField })}
              />
            </Section>
          )}
          {fn.type === "ode2" && (
            <div className="kv-fn-empty">
              {tl("The general slope field is not representable in 2D (2nd order).", "Le champ de directions général n'est pas représentable en 2D (ordre 2).")}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

function DomainTab({ domain, tl, onDomain }: { domain: FullDomain; tl: Tl; onDomain(change: Partial<FullDomain>): void }) {
  // A plain function rather than a component: its inputs keep their identity across renders. As a
  // component defined in here it would be a new type each time, remounting the inputs and losing
  // the focus and the typed text at each keystroke.
  const field = (key: "minX" | "maxX" | "minY" | "maxY", label: string, disabled = false) => (
    <NumberField
      label={label}
      value={domain[key]}
      disabled={disabled}
      onText={(text) => {
        // An entry that does not read as a number is ignored.
        const value = readNumber(text);
        // Only the edited bound is sent, and `changeDomain` merges it with the others.
        if (value !== null) onDomain({ [key]: value });
        // Null tells NumberField that nothing was stored, so a lone "-" stays visible while the
        // previous bound remains in force.
        return value;
      }}
    />
  );
  return (
    <div className="kv-fn-domain">
      <div className="kv-fn-fields">
        {field("minX", tl("X Min", "X min"))}
        {field("maxX", tl("X Max", "X max"))}
        {field("minY", tl("Y Min", "Y min"), domain.autoY)}
        {field("maxY", tl("Y Max", "Y max"), domain.autoY)}
      </div>
      <Check label={tl("Auto-scale Y (Auto Y)", "Ajustement d'échelle Y auto (Auto Y)")} checked={domain.autoY} onChange={(autoY) => onDomain({ autoY })} />
    </div>
  );
}

/**
 * The block edits working copies of its record rather than the record itself. An edit runs through
 * `commit`, which updates the copies at once and sends the whole record to `onUpdate`. When the
 * record returns as `block`, the copies are rebuilt only if they differ. The plot follows the
 * copies, so it does not wait for that round trip.
 */
function FunctionBlockRendererImpl({ block, isSelected, tool, dragClassName, onUpdate, onPointerDown, scale = 1, darkMode = false }: FunctionBlockRendererProps) {
  const { tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const [copies, setCopies] = useState<WorkingCopies>(() => workingCopiesOf(block));
  // Refreshed on each render and written by `commit`, so callbacks can read the latest copies
  // without being rebuilt whenever these change.
  const copiesRef = useRef(copies);
  copiesRef.current = copies;
  const blockRef = useRef(block);
  // Lets `commit` build on the newest record, so an edit made after the block was moved does not
  // bring back its old position.
  blockRef.current = block;

  // A record that comes back unchanged keeps the copies, so nothing is drawn again.
  useEffect(() => {
    // The dependencies are the id and the fields behind the copies. Moving or resizing the block
    // therefore does not rebuild them.
    setCopies((current) => keepIfSame(current, workingCopiesOf(block)));
  }, [block.id, block.expression, block.functions, block.domain, block.analysis]);

  // Every edit in the panel goes through here. `change` gets the current copies and must return
  // new objects for the parts it alters, because a redraw is triggered by their identity.
  const commit = useCallback(
    (change: (current: WorkingCopies) => WorkingCopies) => {
      const next = change(copiesRef.current);
      // Written before React renders again, so a second commit in the same event builds on the
      // first instead of overwriting it.
      copiesRef.current = next;
      setCopies(next);
      // Without an `onUpdate` the edit lives only in the working copies.
      onUpdate?.(committedRecord(blockRef.current, next));
    },
    [onUpdate],
  );
  // Merges a partial change into the function with this id. The other entries keep their identity,
  // and the order is preserved.
  const changeFunction = useCallback(
    (id: string, change: Partial<PlotFunction>) => commit((c) => ({ ...c, functions: c.functions.map((f) => (f.id === id ? { ...f, ...change } : f)) })),
    [commit],
  );
  const changeDomain = useCallback((change: Partial<FullDomain>) => commit((c) => ({ ...c, domain: { ...c.domain, ...change } })), [commit]);
  const changeAnalysis = useCallback((change: Partial<FullAnalysis>) => commit((c) => ({ ...c, analysis: { ...c.analysis, ...change } })), [commit]);

  const [panelOpen, setPanelOpen] = useState(false);
  const [tab, setTab] = useState<"functions" | "domain">("functions");
  // At most one card is open, since opening another replaces this id.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Pointer position in unscaled plot units, or null when the pointer is off the canvas.
  const [hover, setHover] = useState<PlotPoint | null>(null);
  const [error, setError] = useState(false);
  const [results, setResults] = useState<PlotAnalysis>(NO_ANALYSIS);
  const [pointerOver, setPointerOver] = useState(false);

  // The canvas is re-rasterised for a new zoom only once the zoom has settled.
  const [zoom, setZoom] = useState(scale);
  // Each new scale cancels the pending timer, so during a continuous zoom the old bitmap stays in
  // use and the costly redraw happens once, 150 ms after the last change.
  useEffect(() => {
    const timer = setTimeout(() => setZoom(scale), ZOOM_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [scale]);

  const { functions, domain, analysis } = copies;
  const surface = surfaceFunction(functions);
  // Opening the panel takes the 3-D view down, and closing it puts the view back. The 2-D canvas
  // is hidden in both situations.
  const show3d = surface !== undefined && !panelOpen;
  const plotWidth = block.width;
  // The plot gets what the header leaves. A block lower than its 28 units gives 0 instead of a
  // negative height: 20 - 28 would be -8.
  const plotHeight = Math.max(0, block.height - FUNCTION_HEADER_HEIGHT);
  // Falls back to 1 where there is no window or the browser reports no ratio.
  const ratio = (typeof window !== "undefined" && window.devicePixelRatio) || 1;

  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Read through a ref so that the pointer position is not a dependency of `draw`. Otherwise each
  // move would give a new `draw` and set off the full redraw that also stores results.
  const hoverRef = useRef(hover);
  hoverRef.current = hover;
  // Paints the 2-D plot and, with `keepResults`, stores the analysis the cards list. Its identity
  // changes with anything that affects the picture except the pointer, and that change is what
  // makes the layout effect below draw again.
  const draw = useCallback(
    (keepResults: boolean) => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext("2d");
      if (!ctx) return;
      // Bitmap pixels per plot unit, matching the canvas size set in the markup. At ratio 1.5 and
      // zoom 2 it is 3, so a plot 400 units wide fills a bitmap of 1200 pixels while the drawing
      // code still works in 400 units.
      const k = ratio * zoom;
      ctx.save();
      try {
        // Replaces the transform instead of multiplying it, so repeated draws do not add up their
        // scales.
        ctx.setTransform(k, 0, 0, k, 0, 0);
        const result = renderFunctionPlot(ctx, plotWidth, plotHeight, { id: block.id, functions, domain, analysis }, darkMode, hoverRef.current);
        setError(false);
        // A redraw for the pointer drops its result. Storing a new object on each move would
        // render the whole block once more.
        if (keepResults) setResults(result);
      } catch {
        // A failing draw marks the header and leaves the last results in place. The next draw that
        // succeeds removes the mark.
        setError(true);
      } finally {
        // Runs after a failure too, so the save above is matched and contexts do not pile up on
        // the stack.
        ctx.restore();
      }
    },
    [ratio, zoom, plotWidth, plotHeight, block.id, functions, domain, analysis, darkMode],
  );

  // A layout effect, because changing the width or height of a canvas erases it. Drawing before
  // the browser paints avoids a blank frame on resize or zoom.
  useLayoutEffect(() => {
    // A surface is shown by the 3-D plot, so the canvas is left alone. `surface` is a dependency,
    // which brings the drawing back once the last surface is gone.
    if (surface) return;
    draw(true);
  }, [draw, surface]);
  const hoverDrawn = useRef(false);
  // Redraws for a pointer move without storing results. Only `hover` is listed, as the other
  // inputs are covered by the effect above. The closure comes from the render in which `hover`
  // changed, so it calls that render's `draw`.
  useLayoutEffect(() => {
    // The first run is the mount, which the effect above has drawn.
    if (!hoverDrawn.current) {
      hoverDrawn.current = true;
      return;
    }
    if (!surface) draw(false);
  }, [hover]); // eslint-disable-line react-hooks/exhaustive-deps

  const figure = useMemo(
    () => (surface ? buildSurfaceFigure(surface.expression, domain) : null),
    // minZ, maxZ and auto Y play no part in the surface.
    [surface?.expression, domain.minX, domain.maxX, domain.minY, domain.maxY], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const panelRef = useRef<HTMLDivElement>(null);
  // The panel element exists only while it is open, so `panelOpen` is passed along for the hook to
  // follow it.
  useStopBoardWheel(panelRef, [panelOpen]);

  // A hidden header keeps its height but takes no clicks, so the plot does not shift when it
  // appears.
  const headerShown = isSelected || tool === "select" || pointerOver;
  const title = show3d ? tl("3D Grapher", "Traceur 3D") : tl("Function Plotter", "Traceur de fonctions");
  // The last function cannot be removed. With a single one left its card gets no delete callback
  // and hence no button.
  const canDelete = functions.length > 1;

  return (
    <div
      className={["kv-fn-block", darkMode ? "kv-fn-dark" : "", dragClassName].filter(Boolean).join(" ")}
      data-block-type="function"
      data-block-id={block.id}
      onPointerEnter={() => setPointerOver(true)}
      onPointerLeave={() => setPointerOver(false)}
      style={{
        position: "absolute",
        left: block.x,
        top: block.y,
        width: block.width,
        height: block.height,
        transform: dragClassName ? "translate(var(--drag-dx, 0px), var(--drag-dy, 0px))" : undefined,
      }}
    >
      <div
        className="kv-fn-header"
        data-shown={headerShown ? "" : undefined}
        style={{ height: FUNCTION_HEADER_HEIGHT, visibility: headerShown ? "visible" : "hidden" }}
        onPointerDown={(event) => {
          // The header starts a press on the block only with the select tool. With another tool
          // the handler is not called, but the event still bubbles.
          if (tool === "select") onPointerDown?.(event);
        }}
        onClick={(event) => event.stopPropagation()}
      >
        <span className="kv-fn-title">{title}</span>
        {error && <span className="kv-fn-error">{tl("Error", "Erreur")}</span>}
        {!readOnly && (
          <button
            type="button"
            className="kv-fn-configure"
            title={tl("Configure plotter", "Configurer le traceur")}
            aria-pressed={panelOpen}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <span aria-hidden="true">⚙</span>
          </button>
        )}
      </div>
      <div className="kv-fn-area" style={{ top: FUNCTION_HEADER_HEIGHT }}>
        <canvas
          ref={canvasRef}
          className="kv-fn-canvas"
          width={Math.max(1, Math.round(plotWidth * zoom * ratio))}
          height={Math.max(1, Math.round(plotHeight * zoom * ratio))}
          style={{ width: plotWidth, height: plotHeight, visibility: show3d || panelOpen ? "hidden" : "visible" }}
          onMouseMove={(event) => {
            // The rectangle is in screen pixels, with the board's zoom included, so the offset is
            // divided by the current `scale` and not by the delayed `zoom`. At scale 2, a pointer
            // 100 pixels from the left edge is at x = 50 in the plot.
            const rect = event.currentTarget.getBoundingClientRect();
            setHover({ x: (event.clientX - rect.left) / scale, y: (event.clientY - rect.top) / scale });
          }}
          onMouseLeave={() => setHover(null)}
        />
        {show3d && figure && (
          <div className="kv-fn-3d">
            <Suspense fallback={null}>
              <Plot3D fig={figure} darkMode={darkMode} />
            </Suspense>
          </div>
        )}
        {panelOpen && (
          <div ref={panelRef} className="kv-fn-panel" onPointerDown={(event) => event.stopPropagation()} onClick={(event) => event.stopPropagation()}>
            <div className="kv-fn-tabs" role="tablist">
              <button type="button" role="tab" aria-selected={tab === "functions"} onClick={() => setTab("functions")}>
                {tl("Functions", "Fonctions")}
              </button>
              <button type="button" role="tab" aria-selected={tab === "domain"} onClick={() => setTab("domain")}>
                {tl("Domain", "Domaine")}
              </button>
            </div>
            <div className="kv-fn-panel-body">
              {tab === "functions" ? (
                <>
                  {functions.map((fn) => (
                    <FunctionCard
                      key={fn.id}
                      fn={fn}
                      functions={functions}
                      analysis={analysis}
                      results={results}
                      expanded={expandedId === fn.id}
                      tl={tl}
                      onToggleExpanded={() => setExpandedId((id) => (id === fn.id ? null : fn.id))}
                      onChange={(change) => changeFunction(fn.id, change)}
                      onDelete={canDelete ? () => commit((c) => ({ ...c, functions: c.functions.filter((f) => f.id !== fn.id) })) : null}
                      onAnalysis={changeAnalysis}
                    />
                  ))}
                  <button
                    type="button"
                    className="kv-fn-add"
                    onClick={() => commit((c) => ({ ...c, functions: [...c.functions, addedFunction(c.functions.length, Date.now())] }))}
                  >
                    + {tl("Add function", "Ajouter une fonction")}
                  </button>
                </>
              ) : (
                <DomainTab domain={domain} tl={tl} onDomain={changeDomain} />
              )}
            </div>
            <div className="kv-fn-footer">
              <button type="button" onClick={() => setPanelOpen(false)}>
                {tl("Close", "Fermer")}
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shallowly equal props skip the render, so a record edited in place, without a new object, would
 * not be drawn.
 */
export const FunctionBlockRenderer = memo(FunctionBlockRendererImpl);
FunctionBlockRenderer.displayName = "FunctionBlockRenderer";
