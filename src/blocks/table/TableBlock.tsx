// A table block: a small spreadsheet on the board. Values come from the formula engine over
// the local copy of the data, once per change of it. A column or row drag shows its size
// locally and commits once at the end (with the fitted block size), so one drag is one
// undo step. Loaded lazily by the board: never import it statically.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useI18n } from "../../app/i18n";
import type { TableBlock, TableCellStyle } from "../../model/blockRecords";
import { DropdownSelect } from "../../settings/DropdownSelect";
import { useBlockState } from "../blockPort";
import type { BlockRendererProps } from "../rendererProps";
import { cellAddress } from "./cellAddress";
import { evaluateTableFormulas } from "./formulaEngine";
import {
  addColumn,
  addRow,
  colWidthsOf,
  columnLetters,
  fitChange,
  fittedSize,
  MIN_COL_WIDTH,
  MIN_ROW_HEIGHT,
  removeColumn,
  removeRow,
  renderCellHtml,
  rowHeightsOf,
  setColour,
  switchSheet,
  toggleStyle,
  withCell,
} from "./tableModel";
import "../blockCard.css";
import "./tableBlock.css";

export { renderCellHtml } from "./tableModel";

export interface TableBlockRendererProps extends BlockRendererProps<TableBlock> {
  onConvertToDatabase?: () => void;
}

interface Cell {
  r: number;
  c: number;
}

interface Resize {
  kind: "col" | "row";
  index: number;
  start: number;
  startSize: number;
  size: number;
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

function styleOf(style: TableCellStyle | undefined) {
  if (!style) return undefined;
  return {
    fontWeight: style.bold ? 700 : undefined,
    fontStyle: style.italic ? "italic" : undefined,
    textAlign: style.align,
    color: style.color,
    background: style.bgColor,
  } as const;
}

function Icon({ d }: { d: string }) {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

const PLUS = "M12 5v14 M5 12h14";
const MINUS = "M5 12h14";

function TableBlockRendererImpl({ block, isSelected, tool, dragClassName, onUpdate, onPointerDown, getScale, onConvertToDatabase }: TableBlockRendererProps) {
  const { tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  const [data, setData] = useState(block.data);
  const [seenData, setSeenData] = useState(block.data);
  if (seenData !== block.data) {
    setSeenData(block.data);
    setData(block.data);
  }
  const [selected, setSelected] = useState<Cell | null>(null);
  const [editing, setEditing] = useState<Cell | null>(null);
  const [resize, setResize] = useState<Resize | null>(null);
  const resizeRef = useRef<Resize | null>(null);
  const latest = useRef({ block, onUpdate, getScale });
  latest.current = { block, onUpdate, getScale };

  const computed = useMemo(() => evaluateTableFormulas(data), [data]);
  const html = useMemo(() => computed.map((row) => row.map(renderCellHtml)), [computed]);

  const storedWidths = colWidthsOf(block);
  const storedHeights = rowHeightsOf(block);
  const colWidths = resize?.kind === "col" ? storedWidths.map((w, i) => (i === resize.index ? resize.size : w)) : storedWidths;
  const rowHeights = resize?.kind === "row" ? storedHeights.map((h, i) => (i === resize.index ? resize.size : h)) : storedHeights;
  const sumW = storedWidths.reduce((a, b) => a + b, 0);
  const sumH = storedHeights.reduce((a, b) => a + b, 0);

  // Fit on mount and whenever the stored sums change; a board resize keeps its size until then.
  useEffect(() => {
    const { block: current, onUpdate: update } = latest.current;
    const change = fitChange(current, colWidthsOf(current), rowHeightsOf(current));
    if (change) update?.(change);
  }, [sumW, sumH]);

  const writable = !readOnly;
  const showChrome = isSelected && writable;
  const shownSelection = writable ? selected : null;
  const selectedKey = shownSelection ? `${shownSelection.r},${shownSelection.c}` : null;
  const selectedStyle = selectedKey ? block.styles?.[selectedKey] : undefined;

  const writeCell = (r: number, c: number, text: string) => {
    const next = withCell(data, r, c, text);
    setData(next);
    onUpdate?.({ data: next });
  };

  /** A structure change with the block fitted to it in the same commit. */
  const structure = (change: Partial<TableBlock> | null) => {
    if (!change) return;
    const next = { ...block, ...change };
    onUpdate?.({ ...change, ...(fitChange(next, colWidthsOf(next), rowHeightsOf(next)) ?? {}) });
  };

  const toggle = (field: "bold" | "italic" | "align", value: true | "left" | "center" | "right") => {
    if (!selectedKey) return;
    onUpdate?.({ styles: toggleStyle(block.styles, selectedKey, field, value) });
  };

  const colour = (field: "color" | "bgColor", value: string) => {
    if (!selectedKey) return;
    onUpdate?.({ styles: setColour(block.styles, selectedKey, field, value) });
  };

  const chooseSheet = (value: string) => {
    const change = switchSheet(block, data, Number(value));
    if (!change) return;
    setSelected(null);
    setEditing(null);
    onUpdate?.(change);
  };

  const startResize = (event: ReactPointerEvent, kind: "col" | "row", index: number) => {
    event.stopPropagation();
    event.preventDefault();
    const startSize = kind === "col" ? storedWidths[index]! : storedHeights[index]!;
    const state: Resize = { kind, index, start: kind === "col" ? event.clientX : event.clientY, startSize, size: startSize };
    resizeRef.current = state;
    setResize(state);
    const move = (e: PointerEvent) => {
      const current = resizeRef.current;
      if (!current) return;
      const scale = latest.current.getScale?.() || 1;
      const delta = ((current.kind === "col" ? e.clientX : e.clientY) - current.start) / scale;
      const size = Math.max(current.kind === "col" ? MIN_COL_WIDTH : MIN_ROW_HEIGHT, current.startSize + delta);
      resizeRef.current = { ...current, size };
      setResize(resizeRef.current);
    };
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      const done = resizeRef.current;
      resizeRef.current = null;
      setResize(null);
      if (!done || done.size === done.startSize) return;
      const { block: current, onUpdate: update } = latest.current;
      const widths = colWidthsOf(current);
      const heights = rowHeightsOf(current);
      if (done.kind === "col") widths[done.index] = done.size;
      else heights[done.index] = done.size;
      const size = fittedSize(widths, heights);
      update?.(done.kind === "col" ? { colWidths: widths, ...size } : { rowHeights: heights, ...size });
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  const onTitleDown = (event: ReactPointerEvent) => {
    if (tool === "select") onPointerDown?.(event);
  };

  const sheets = block.sheets ?? [];
  const live = resize ? fittedSize(colWidths, rowHeights) : null;
  const rows = data.length;

  return (
    <div
      className={["kv-table-block kv-block-card", isSelected ? "kv-table-selected" : "", dragClassName].filter(Boolean).join(" ")}
      data-block-type="table"
      data-block-id={block.id}
      style={{ left: block.x, top: block.y, width: live?.width ?? block.width, height: live?.height ?? block.height }}
    >
      <div className="kv-table-title" onPointerDown={onTitleDown} onClick={stop}>
        <span className="kv-table-title-text">{tl("SPREADSHEET", "TABLEUR")}</span>
        {sheets.length > 1 && (
          <DropdownSelect
            value={String(block.activeSheetIndex ?? 0)}
            options={sheets.map((sheet, i) => ({ value: String(i), label: sheet.name }))}
            onChange={chooseSheet}
            ariaLabel={tl("Sheet", "Feuille")}
            align="right"
          />
        )}
      </div>
      {showChrome && (
        <div className="kv-table-toolbar" onPointerDown={stop} onClick={stop} onDoubleClick={stop}>
          {onConvertToDatabase && (
            <button type="button" className="kv-table-tool" title={tl("Create a database from this table — the table stays where it is", "Créer une base à partir de ce tableau — le tableau reste en place")} onClick={onConvertToDatabase}>
              {tl("To database", "En base")}
            </button>
          )}
          <button type="button" className="kv-table-tool" aria-pressed={!!selectedStyle?.bold} title={tl("Bold", "Gras")} onClick={() => toggle("bold", true)}>
            <b>B</b>
          </button>
          <button type="button" className="kv-table-tool" aria-pressed={!!selectedStyle?.italic} title={tl("Italic", "Italique")} onClick={() => toggle("italic", true)}>
            <i>I</i>
          </button>
          {(["left", "center", "right"] as const).map((align) => (
            <button
              key={align}
              type="button"
              className="kv-table-tool"
              aria-pressed={selectedStyle?.align === align}
              title={align === "left" ? tl("Align left", "Aligner à gauche") : align === "center" ? tl("Centre", "Centrer") : tl("Align right", "Aligner à droite")}
              onClick={() => toggle("align", align)}
            >
              <Icon d={align === "left" ? "M4 6h16 M4 12h10 M4 18h14" : align === "center" ? "M4 6h16 M7 12h10 M5 18h14" : "M4 6h16 M10 12h10 M6 18h14"} />
            </button>
          ))}
          <label className="kv-table-colour" title={tl("Text Color", "Couleur du texte")}>
            A
            <input type="color" aria-label={tl("Text Color", "Couleur du texte")} value={selectedStyle?.color ?? "#000000"} onChange={(e) => colour("color", e.target.value)} />
          </label>
          <label className="kv-table-colour" title={tl("Cell Background", "Fond de la cellule")}>
            ▦
            <input type="color" aria-label={tl("Cell Background", "Fond de la cellule")} value={selectedStyle?.bgColor ?? "#ffffff"} onChange={(e) => colour("bgColor", e.target.value)} />
          </label>
          {(
            [
              [tl("Add column", "Ajouter une colonne"), PLUS, " Col", () => addColumn(block, data)],
              [tl("Remove column", "Supprimer une colonne"), MINUS, " Col", () => removeColumn(block, data)],
              [tl("Add row", "Ajouter une ligne"), PLUS, " Row", () => addRow(block, data)],
              [tl("Remove row", "Supprimer une ligne"), MINUS, " Row", () => removeRow(block, data)],
            ] as const
          ).map(([title, icon, text, change]) => (
            <button key={title} type="button" className="kv-table-tool" title={title} onClick={() => structure(change())}>
              <Icon d={icon} />
              {text}
            </button>
          ))}
        </div>
      )}
      {showChrome && (
        <div className="kv-table-formula" onPointerDown={stop} onClick={stop} onDoubleClick={stop}>
          <span className="kv-table-address">{shownSelection ? cellAddress(shownSelection.r, shownSelection.c) : "---"}</span>
          <span className="kv-table-fx">fx</span>
          <input
            className="kv-table-formula-input"
            aria-label={tl("Formula", "Formule")}
            disabled={!shownSelection}
            placeholder={tl("Select a cell to enter formula (e.g. =A1+B1)", "Sélectionnez une cellule pour saisir une formule (ex. =A1+B1)")}
            value={shownSelection ? (data[shownSelection.r]?.[shownSelection.c] ?? "") : ""}
            onChange={(e) => shownSelection && writeCell(shownSelection.r, shownSelection.c, e.target.value)}
            onKeyDown={keepKeys}
          />
        </div>
      )}
      {/* Reached by Tab and scrolled with the arrow keys when the grid overflows. */}
      <div className="kv-table-scroll" data-canvas-scroll="" tabIndex={0} role="region" aria-label={tl("Table", "Tableau")}>
        <table className="kv-table-grid">
          <thead>
            <tr style={{ height: 24 }}>
              <th className="kv-table-corner" aria-label={tl("Rows and columns", "Lignes et colonnes")} />
              {colWidths.map((width, c) => (
                <th key={c} className="kv-table-colhead" style={{ width, minWidth: width, maxWidth: width }}>
                  {columnLetters(c)}
                  {writable && <span className="kv-table-col-handle" data-col-handle={c} onPointerDown={(e) => startResize(e, "col", c)} />}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: rows }, (_, r) => (
              <tr key={r} style={{ height: rowHeights[r] ?? 30 }}>
                <th className="kv-table-rowhead">
                  {r + 1}
                  {writable && <span className="kv-table-row-handle" data-row-handle={r} onPointerDown={(e) => startResize(e, "row", r)} />}
                </th>
                {colWidths.map((width, c) => {
                  const key = `${r},${c}`;
                  const style = styleOf(block.styles?.[key]);
                  const isEditing = writable && editing?.r === r && editing.c === c;
                  const isSelectedCell = selectedKey === key;
                  return (
                    <td
                      key={c}
                      className={["kv-table-cell", isSelectedCell ? "kv-table-cell-selected" : ""].filter(Boolean).join(" ")}
                      data-cell={cellAddress(r, c)}
                      style={{ ...style, width, minWidth: width, maxWidth: width, height: rowHeights[r] ?? 30 }}
                      onPointerDown={
                        writable
                          ? (e) => {
                              e.stopPropagation();
                              if (e.button === 0) setSelected({ r, c });
                            }
                          : undefined
                      }
                      onDoubleClick={
                        writable
                          ? (e) => {
                              e.stopPropagation();
                              setSelected({ r, c });
                              setEditing({ r, c });
                            }
                          : undefined
                      }
                    >
                      {isEditing ? (
                        <textarea
                          className="kv-table-editor"
                          rows={1}
                          autoFocus
                          style={style}
                          value={data[r]?.[c] ?? ""}
                          onChange={(e) => writeCell(r, c, e.target.value)}
                          onBlur={() => setEditing(null)}
                          onPointerDown={stop}
                          onKeyDown={keepKeys}
                        />
                      ) : (
                        <div className="kv-table-value" dangerouslySetInnerHTML={{ __html: html[r]?.[c] || "&nbsp;" }} />
                      )}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export const TableBlockRenderer = memo(TableBlockRendererImpl);
