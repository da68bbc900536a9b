// Function plots: a box of plotted expressions, replaced whole on every change.
import type { FunctionBlock, PlotFunction } from "../../model/blockRecords";
import { listOfEntries } from "../../model/fieldMerge";
import { defineBlockKind } from "../kindContract";
import { recordsIn, placeOf, storedBoxOf, textIn, type Described } from "../describeFields";
import { drawFunctionSnapshot } from "./snapshot";
import { box, HEX_COLOR, id, isRecord, oneOf, optBool, optNum, str, withOptional, textOf } from "../recordFields";

/**
 * The types accepted from a stored record; `plotFunction` turns anything else into "standard".
 */
const PLOT_TYPES = ["standard", "ode1", "ode2", "3d", "derivative", "primitive"] as const;

/**
 * Checks one list entry. A missing id loses the entry, while any other bad field falls back to a
 * default or is handled as optional, so one wrong colour doesn't cost the user a curve.
 */
function plotFunction(value: unknown): PlotFunction | null {
  if (!isRecord(value)) return null;
  // The merge rule of this kind names `id` as the key of list entries, so an entry without one is
  // dropped rather than given an invented id.
  const functionId = id(value.id);
  if (functionId === null) return null;
  return withOptional(
    {
      id: functionId,
      type: oneOf(value.type, PLOT_TYPES) ?? "standard",
      expression: str(value.expression, ""),
      color: typeof value.color === "string" && HEX_COLOR.test(value.color) ? value.color : "#6366f1",
      visible: typeof value.visible === "boolean" ? value.visible : true,
    } as PlotFunction,
    {
      showDerivative: optBool(value.showDerivative),
      showPrimitive: optBool(value.showPrimitive),
      showSlopeField: optBool(value.showSlopeField),
      x0: optNum(value.x0),
      y0: optNum(value.y0),
      yp0: optNum(value.yp0),
    },
  );
}

export const functionKind = defineBlockKind({
  key: "functionBlocks",
  kind: "function",
  label: { en: "function", fr: "fonction" },
  // Only an unusable box rejects the whole record. A domain, analysis or list of the wrong shape
  // becomes undefined and the rest of the block survives.
  validate(r) {
    const placed = box(r, 300, 200);
    if (!placed) return null;
    // No default range is supplied here: the domain may stay partial, and `workingCopiesOf` and
    // `resolvePlotConfig` put in -10 to 10 when they read it.
    const domain = isRecord(r.domain)
      ? withOptional({} as NonNullable<FunctionBlock["domain"]>, {
          minX: optNum(r.domain.minX),
          maxX: optNum(r.domain.maxX),
          minY: optNum(r.domain.minY),
          maxY: optNum(r.domain.maxY),
          minZ: optNum(r.domain.minZ),
          maxZ: optNum(r.domain.maxZ),
          autoY: optBool(r.domain.autoY),
        })
      : undefined;
    const analysis = isRecord(r.analysis)
      ? withOptional({} as NonNullable<FunctionBlock["analysis"]>, {
          showExtrema: optBool(r.analysis.showExtrema),
          showRoots: optBool(r.analysis.showRoots),
          showIntersections: optBool(r.analysis.showIntersections),
        })
      : undefined;
    // Bad entries drop out one by one and the others keep their order. If none is left the list is
    // empty, which readers treat like a missing one: they plot the block's `expression` instead.
    const functions = Array.isArray(r.functions) ? r.functions.map(plotFunction).filter((f): f is PlotFunction => f !== null) : undefined;
    return withOptional({ ...placed, expression: str(r.expression, "") } as FunctionBlock, { functions, domain, analysis });
  },
  renderer: {
    module: "functionBlocks",
    // The dynamic import defers the component until `load` runs, so the kind can be registered and
    // records validated without it.
    load: () => import("./FunctionBlock").then((m) => m.FunctionBlockRenderer),
    // `onUpdate` passes its record on to `onFunctionReplace` as a complete block, and the cast
    // checks nothing at run time. The renderer therefore has to send a whole record, such as
    // `committedRecord` builds, not just the changed fields.
    props: (b, c) => ({
      ...c.pressable(b),
      onUpdate: c.stable(b.id, "update", (record: Partial<FunctionBlock>) => c.callbacks.onFunctionReplace(record as FunctionBlock)),
      scale: c.scale,
      darkMode: c.darkMode,
    }),
  },
  text: { rank: 2, of: (b) => [textOf(b.expression)] },
  agent: {
    listRank: 2,
    fields: { expression: "text" },
    widgetFields: ["expression"],
    describe: {
      rank: 7,
      box: (b) => storedBoxOf(b),
      // Writes one line per block, numbered by its place in the list from 0. A two-function block
      // reads like `standard: "x^2", 3d: "x*y" (hidden)`; a block without a list shows its own
      // expression as `default`. The z range appears only when `minZ` is stored.
      section: (blocks) =>
        `FUNCTION GRAPHERS:\n${blocks
          .map((b, i) => {
            const fns = Array.isArray(b.functions)
              ? recordsIn(b.functions).map((f) => `${String(f.type)}: "${String(f.expression)}"${f.visible === false ? " (hidden)" : ""}`).join(", ")
              : `default: "${String(b.expression ?? "")}"`;
            const d = b.domain as Described | undefined;
            const domain = d
              ? `Domain: x ∈ [${String(d.minX)}, ${String(d.maxX)}], y ∈ [${String(d.minY)}, ${String(d.maxY)}]${d.minZ !== undefined ? `, z ∈ [${String(d.minZ)}, ${String(d.maxZ)}]` : ""}`
              : "";
            return `- FunctionGrapher_${i} at ${placeOf(b)}: Plotted functions: [${fns}]. ${domain}\n`;
          })
          .join("")}`,
    },
    // `committedRecord` copies the first function's text into `expression`, so this and the
    // summary speak for the first curve only, even when the block plots several.
    inspect: (b) => ({ expression: b.expression }),
    summary: (b) => `y = ${textIn(b.expression)}`,
  },
  widget: {
    label: (b) => textIn(b.expression),
    detail: (b) => ({
      expression: b.expression,
      functions: recordsIn(b.functions).map((f) => ({ id: f.id, type: f.type, expression: f.expression, color: f.color, visible: f.visible })),
      domain: b.domain,
    }),
    // Creates no function list; readers then imply a single visible standard function from
    // `expression`.
    create: (args) => ({ expression: args.text("expression"), width: args.number("width", 300), height: args.number("height", 200) }),
  },
  markdown: { rank: 4, of: (b) => `Function: \`${textIn(b.expression)}\`` },
  contentAnchor: false,
  stored: null,
  tool: { tool: "function", label: { en: "Plot Function", fr: "Tracer une fonction" } },
  merge: { functions: listOfEntries("id") },
  snapshot: { rank: 9, draw: drawFunctionSnapshot },
  layer: 3,
  stack: 4,
  bindRank: 2,
  snapRank: 4,
});
