// A table block: a small spreadsheet on the board. Values come from the formula engine over
// the local copy of the data, once per change of it. A column or row drag shows its size
// locally and commits once at the end (with the fitted block size), so one drag is one
// undo step. Loaded lazily by the board: never import it statically.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useI18n } from "../../i18n";
import type { TableBlock, TableCellStyle } from "../../model/blockRecords";
import { DropdownSelect } from "../../ui/DropdownSelect";
import { useBlockState } from "../blockPort";
import type { BlockRendererProps } from "../rendererProps";
import { cellAddress } from "./cellAddress";
import { FormulaSheet } from "./formulaEngine";
import { estimatedArea, marginAt, measuredArea, offsetsOf, sameWindow, TITLE_HEIGHT, windowOver, type GridWindow } from "./gridWindow";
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
  /**
   * Without it the toolbar leaves out its database button.
   */
  onConvertToDatabase?: () => void;
}

/**
 * Both indexes count from zero: r 0, c 0 is the cell shown as A1.
 */
interface Cell {
  r: number;
  c: number;
}

/**
 * A drag in progress. `start` is the pointer's screen coordinate at the press, while `startSize`
 * and `size` are in the table's own units, so a movement must be divided by the board's scale
 * before it is added to them.
 */
interface Resize {
  kind: "col" | "row";
  index: number;
  start: number;
  startSize: number;
  size: number;
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
/**
 * Keys typed in the cell editor or the formula bar stop there, so key handlers on the elements
 * around the table do not act on them.
 */
const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

/**
 * Fields the style does not set stay undefined, which React leaves out of the element, so the
 * stylesheet's own value holds for them.
 */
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

/** What a cell asks of its table; one object for the table's life, so cells need not render again for it. */
interface CellActions {
  select(r: number, c: number): void;
  edit(r: number, c: number): void;
  /**
   * `text` is what was typed, a formula such as "=A1*10" included, not the value computed from it.
   */
  write(r: number, c: number, text: string): void;
  endEdit(): void;
  resize(event: ReactPointerEvent, kind: "col" | "row", index: number): void;
}

interface CellProps {
  r: number;
  c: number;
  /** The value shown; its html is made (and sanitised) when the cell renders with a new value. */
  value: string;
  /** The cell's text, only while it is edited. */
  raw: string | undefined;
  look: TableCellStyle | undefined;
  width: number;
  height: number;
  selected: boolean;
  /**
   * False for a read-only page: the cell then has no press or double-press handlers, and its
   * events go on to the elements around it.
   */
  writable: boolean;
  actions: CellActions;
}

/**
 * The memo compares props one by one, and `value` is a string, so a new grid renders only the
 * cells whose shown value, text or look differs. With B3 holding "=A3*2", typing 7777 in A3
 * renders A3 and B3 and leaves the rest. A prop built anew at each render, such as an inline
 * function, would undo this.
 */
const TableCell = memo(function TableCell({ r, c, value, raw, look, width, height, selected, writable, actions }: CellProps) {
  const html = useMemo(() => renderCellHtml(value), [value]);
  // Minimum and maximum are pinned to the same width because a table cell otherwise stretches with
  // its content, and the column would no longer match the offsets the window is worked out from.
  const style = useMemo(() => ({ ...styleOf(look), width, minWidth: width, maxWidth: width, height }), [look, width, height]);
  const editorStyle = useMemo(() => styleOf(look), [look]);
  return (
    <td
      className={selected ? "kv-table-cell kv-table-cell-selected" : "kv-table-cell"}
      data-cell={cellAddress(r, c)}
      style={style}
      onPointerDown={
        writable
          ? (e) => {
              // The press is stopped for any button, so it does not reach the block around the
              // cell, but only the main button selects.
              e.stopPropagation();
              if (e.button === 0) actions.select(r, c);
            }
          : undefined
      }
      onDoubleClick={
        writable
          ? (e) => {
              e.stopPropagation();
              actions.edit(r, c);
            }
          : undefined
      }
    >
      {raw !== undefined ? (
        <textarea
          className="kv-table-editor"
          rows={1}
          autoFocus
          style={editorStyle}
          value={raw}
          onChange={(e) => actions.write(r, c, e.target.value)}
          onBlur={actions.endEdit}
          onPointerDown={stop}
          onKeyDown={keepKeys}
        />
      ) : (
        <div className="kv-table-value" dangerouslySetInnerHTML={{ __html: html || "&nbsp;" }} />
      )}
    </td>
  );
});

/** Space for the columns left out of the DOM on either side. */
const Pad = ({ width, head }: { width: number; head?: boolean }) => {
  // At the grid's edge nothing is left out, so no filler cell is made.
  if (width <= 0) return null;
  const style = { width, minWidth: width, maxWidth: width, padding: 0, border: "none" };
  return head ? <th aria-hidden="true" style={style} /> : <td aria-hidden="true" style={style} />;
};

interface RowProps {
  r: number;
  height: number;
  values: readonly string[] | undefined;
  /** The row's texts, only while one of its cells is edited. */
  texts: readonly string[] | undefined;
  colWidths: readonly number[];
  window: GridWindow;
  leftPad: number;
  rightPad: number;
  styles: TableBlock["styles"];
  /**
   * The two column numbers are -1 in a row that has no selected or edited cell. Their props then
   * stay equal when the selection moves elsewhere: going from B2 to C5 changes them in two rows
   * only.
   */
  selectedCol: number;
  editingCol: number;
  writable: boolean;
  actions: CellActions;
}

const TableRow = memo(function TableRow({ r, height, values, texts, colWidths, window: win, leftPad, rightPad, styles, selectedCol, editingCol, writable, actions }: RowProps) {
  const cells = [];
  // The window's end is exclusive: c0 = 2 and c1 = 5 give columns 2, 3 and 4.
  for (let c = win.c0; c < win.c1; c++) {
    cells.push(
      <TableCell
        key={c}
        r={r}
        c={c}
        value={values?.[c] ?? ""}
        raw={editingCol === c ? (texts?.[c] ?? "") : undefined}
        look={styles?.[`${r},${c}`]}
        width={colWidths[c]!}
        height={height}
        selected={selectedCol === c}
        writable={writable}
        actions={actions}
      />,
    );
  }
  return (
    <tr style={{ height }}>
      <th className="kv-table-rowhead">
        {r + 1}
        {writable && <span className="kv-table-row-handle" data-row-handle={r} onPointerDown={(e) => actions.resize(e, "row", r)} />}
      </th>
      <Pad width={leftPad} />
      {cells}
      <Pad width={rightPad} />
    </tr>
  );
});

/**
 * The offsets are running sums with one entry more than the widths, the last being the total. With
 * ten columns of 100 and a window from 2 to 5, the left filler is 200, the three heads take 300
 * and the right filler is 1000 - 500 = 500, so the row keeps its full 1000.
 */
const ColumnHeads = memo(function ColumnHeads({ colWidths, colOffsets, window: win, writable, actions }: { colWidths: readonly number[]; colOffsets: readonly number[]; window: GridWindow; writable: boolean; actions: CellActions }) {
  const { tl } = useI18n();
  return (
    <tr style={{ height: 24 }}>
      <th className="kv-table-corner" aria-label={tl("Rows and columns", "Lignes et colonnes")} />
      <Pad head width={colOffsets[win.c0]!} />
      {colWidths.slice(win.c0, win.c1).map((width, i) => {
        // `slice` counts from zero again, so the window's start is added back to get the real
        // column for the letters and the drag handle.
        const c = win.c0 + i;
        return (
          <th key={c} className="kv-table-colhead" style={{ width, minWidth: width, maxWidth: width }}>
            {columnLetters(c)}
            {writable && <span className="kv-table-col-handle" data-col-handle={c} onPointerDown={(e) => actions.resize(e, "col", c)} />}
          </th>
        );
      })}
      <Pad head width={colOffsets[colWidths.length]! - colOffsets[win.c1]!} />
    </tr>
  );
});

/**
 * The fixed sizes stand in when the window reports 0.
 */
const screenSize = () => ({ width: window.innerWidth || 1280, height: window.innerHeight || 800 });

/** Typing paused this long: the grid's write waits for the next idle moment. */
export const WRITE_PAUSE_MS = 400;
/** Keys typed without a pause are written at least this often. */
export const WRITE_AT_LEAST_MS = 2000;

/** Calls `write` at an idle moment once typing pauses (or `WRITE_AT_LEAST_MS` after `since`); answers its cancel. */
function scheduleWrite(write: () => void, since: number): () => void {
  // `since` is the time of the first unwritten key. A key 1000 ms after it waits the full 400 ms,
  // one at 1800 ms waits only 200, and one past 2000 ms waits 0, so steady typing cannot put the
  // write off for good.
  const wait = Math.max(0, Math.min(WRITE_PAUSE_MS, since + WRITE_AT_LEAST_MS - performance.now()));
  let idle = 0;
  const timer = window.setTimeout(() => {
    // Idle callbacks wait for a quiet frame; a busy page still writes within a second.
    if (typeof window.requestIdleCallback === "function") idle = window.requestIdleCallback(write, { timeout: 1000 });
    else write();
  }, wait);
  // Cancelling must cover both stages: the timer that has not fired yet, and the idle callback it
  // may already have queued. `idle` stays 0 until there is one.
  return () => {
    clearTimeout(timer);
    if (idle) window.cancelIdleCallback(idle);
  };
}

function TableBlockRendererImpl({ block, isSelected, tool, dragClassName, onUpdate, onPointerDown, getScale, onConvertToDatabase }: TableBlockRendererProps) {
  const { tl } = useI18n();
  const readOnly = useBlockState((s) => s.readOnly);
  // The grid shown and typed into. It runs ahead of `block.data` while keys are waiting to be
  // written; `seenData` holds the last grid received, to notice when another one arrives.
  const [data, setData] = useState(block.data);
  const [seenData, setSeenData] = useState(block.data);
  // The grid this table last wrote: coming back, it does not undo keys typed since.
  const written = useRef<TableBlock["data"] | null>(null);
  // The keys typed and not yet written: the grid shown, the cells they changed, and the wait.
  const pendingWrite = useRef<{ data: string[][]; cells: Map<string, [number, number, string]>; since: number; cancel: () => void } | null>(null);
  // State is set during the render on purpose: React runs the component again before it renders
  // the children, so the outdated grid is not painted first. Recording the new grid in `seenData`
  // makes this test false on the next pass, which ends the repetition.
  if (seenData !== block.data) {
    setSeenData(block.data);
    // Compared by identity: the grid sent by the last flush is recognised only when the very same
    // array comes back.
    if (block.data !== written.current) {
      // Another grid came (another device, an undo): the cells typed since the last write go over it.
      const pending = pendingWrite.current;
      let next = block.data as string[][];
      if (pending) {
        for (const [r, c, text] of pending.cells.values()) next = withCell(next, r, c, text);
        // The waiting write has to carry the merged grid. With the older one, the next flush would
        // put back the cells the arrived grid had changed.
        pending.data = next;
      }
      setData(next);
    }
  }
  const [selected, setSelected] = useState<Cell | null>(null);
  const [editing, setEditing] = useState<Cell | null>(null);
  const [resize, setResize] = useState<Resize | null>(null);
  const resizeRef = useRef<Resize | null>(null);
  // Window listeners, timers and the fit effect run after the render that set them up. They read
  // the block and the callbacks here, so they act on the current ones.
  const latest = useRef({ block, onUpdate, getScale });
  latest.current = { block, onUpdate, getScale };

  // One sheet for the block's life: an edit recalculates only what reads the edited cell.
  const [sheet] = useState(() => new FormulaSheet());
  const computed = useMemo(() => sheet.evaluate(data), [sheet, data]);

  // Keyed on the two fields rather than on the block, so moving the block or editing a cell keeps
  // the same array and the memoised heads and rows are not rendered for it.
  const storedWidths = useMemo(() => colWidthsOf(block), [block.cols, block.colWidths]);
  const storedHeights = useMemo(() => rowHeightsOf(block), [block.rows, block.rowHeights]);
  // During a column drag one entry is replaced by the live size. Otherwise the stored array itself
  // is passed on, with its identity kept.
  const colWidths = useMemo(() => (resize?.kind === "col" ? storedWidths.map((w, i) => (i === resize.index ? resize.size : w)) : storedWidths), [storedWidths, resize]);
  const rowHeights = useMemo(() => (resize?.kind === "row" ? storedHeights.map((h, i) => (i === resize.index ? resize.size : h)) : storedHeights), [storedHeights, resize]);
  // The sums are taken from the stored sizes, not the live ones, so the fit below does not write
  // to the block while a drag is going on.
  const sumW = storedWidths.reduce((a, b) => a + b, 0);
  const sumH = storedHeights.reduce((a, b) => a + b, 0);

  // Fit on mount and whenever the stored sums change; a board resize keeps its size until then.
  useEffect(() => {
    const { block: current, onUpdate: update } = latest.current;
    // Null means the block already fits and nothing is sent. A 3 × 3 table with columns of 100 and
    // rows of 30, stored at 300 × 150, gets one change to 340 × 200.
    const change = fitChange(current, colWidthsOf(current), rowHeightsOf(current));
    if (change) update?.(change);
  }, [sumW, sumH]);

  const writable = !readOnly;
  const showChrome = isSelected && writable;
  // On a read-only page the selection is hidden, not cleared, and the key and style derived from
  // it are empty too.
  const shownSelection = writable ? selected : null;
  // The same "row,column" form as the keys of `block.styles`; the two must stay alike for a cell
  // to find its style.
  const selectedKey = shownSelection ? `${shownSelection.r},${shownSelection.c}` : null;
  const selectedStyle = selectedKey ? block.styles?.[selectedKey] : undefined;

  // The cells in the DOM: those over the part of the scroll area on screen, with a margin.
  // The first render takes them from the stored table and the board's view; once laid out,
  // the scroll area's box on screen refines them before the paint.
  const boardView = useBlockState((s) => s.viewport);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ left: 0, top: 0 });
  const [screen, setScreen] = useState(screenSize);
  const colOffsets = useMemo(() => offsetsOf(colWidths), [colWidths]);
  const rows = data.length;
  // Every row of the data is shown, at its stored height or the default.
  const rowOffsets = useMemo(() => offsetsOf(Array.from({ length: rows }, (_, r) => rowHeights[r] ?? 30)), [rowHeights, rows]);
  // While the toolbar and formula bar are shown the grid starts 64 lower, and the estimate has to
  // know it.
  const chromeTop = TITLE_HEIGHT + (showChrome ? 64 : 0);
  const estimate = windowOver(
    colOffsets,
    rowOffsets,
    estimatedArea({ x: block.x, y: block.y, width: block.width, height: block.height, gridTop: chromeTop, scrollLeft: scroll.left, scrollTop: scroll.top }, boardView, screen),
    marginAt(boardView.scale),
  );
  const [measured, setMeasured] = useState<GridWindow | null>(null);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    // The box on screen includes the board's zoom and `offsetWidth` does not, so their ratio is
    // the scale in effect: a box 680 wide on screen over a layout width of 340 gives 2.
    const scale = box.width / el.offsetWidth;
    const area = measuredArea(box, scale, { left: el.scrollLeft, top: el.scrollTop }, screen);
    // When no area can be measured the result is null, and the estimate decides what is shown.
    const next = area ? windowOver(colOffsets, rowOffsets, area, marginAt(scale)) : null;
    // Handing back the previous object when the bounds are equal lets React skip the extra render
    // this measurement would otherwise cause.
    setMeasured((was) => (was === next || (was && next && sameWindow(was, next)) ? was : next));
  }, [boardView, block.x, block.y, block.width, block.height, scroll, screen, colOffsets, rowOffsets, showChrome]);
  const shownWindow = measured ?? estimate;
  const win = useStableWindow(shownWindow);
  useEffect(() => {
    const onResize = () => setScreen(screenSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const scrollFrame = useRef(0);
  const onScroll = () => {
    // Several scroll events in one frame lead to one update. The position is read when the frame
    // runs, not when it is asked for, so the latest one counts.
    if (scrollFrame.current) return;
    scrollFrame.current = requestAnimationFrame(() => {
      // Cleared first, so the next scroll event can ask for a new frame.
      scrollFrame.current = 0;
      const el = scrollRef.current;
      if (el) setScroll({ left: el.scrollLeft, top: el.scrollTop });
    });
  };
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);

  // A keystroke shows at once; the grid goes to the page (stored whole, every cell encoded again)
  // when the cell is left, at the first idle moment after typing pauses, or when the page hides,
  // never on each key. Anything else the table sends goes after it.
  const flushWrite = () => {
    const pending = pendingWrite.current;
    if (!pending) return;
    // Emptied before `onUpdate` is called, so a second flush, say the unmount right after a blur,
    // finds nothing left and does not send the grid twice.
    pendingWrite.current = null;
    pending.cancel();
    // Must be set before the update goes out: the same array comes back as `block.data`, and the
    // check at the top of the render has to know it by then.
    written.current = pending.data;
    latest.current.onUpdate?.({ data: pending.data });
  };
  // Timers and page listeners call through this ref and so reach the flush of the latest render,
  // whichever render set them up.
  const flushRef = useRef(flushWrite);
  flushRef.current = flushWrite;
  const writeCell = (r: number, c: number, text: string) => {
    // Starts from the local grid, not from the block's, which may lack the cells typed since the
    // last write. Rows other than the edited one keep their arrays.
    const next = withCell(data, r, c, text);
    setData(next);
    const pending = pendingWrite.current;
    if (pending) {
      pending.data = next;
      // One entry for each cell: typing 1, 12, 123 in A1 leaves only "123" to lay over a grid that
      // arrives meanwhile.
      pending.cells.set(`${r},${c}`, [r, c, text]);
      pending.cancel();
      // The pause starts again with this key, but `since` stays that of the first one, which keeps
      // the upper limit on the wait in force.
      pending.cancel = scheduleWrite(() => flushRef.current(), pending.since);
      return;
    }
    const since = performance.now();
    pendingWrite.current = { data: next, cells: new Map([[`${r},${c}`, [r, c, text]]]), since, cancel: scheduleWrite(() => flushRef.current(), since) };
  };
  useEffect(() => {
    const flush = () => flushRef.current();
    const onHide = () => document.visibilityState === "hidden" && flush();
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("pagehide", flush);
    return () => {
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("pagehide", flush);
      // The effect has no dependencies, so this cleanup comes with the unmount: keys typed just
      // before the block leaves the page are still written.
      flush();
    };
  }, []);

  const act = useRef<CellActions | null>(null);
  // Replaced at each render so its functions see that render's values. `writeCell` builds on
  // `data`, and a version kept from an earlier render would lose the cells typed since.
  act.current = {
    select: (r, c) => setSelected({ r, c }),
    edit: (r, c) => {
      setSelected({ r, c });
      setEditing({ r, c });
    },
    write: writeCell,
    endEdit: () => {
      // An edit closed without typing has nothing pending, so it sends no change.
      flushWrite();
      setEditing(null);
    },
    resize: (event, kind, index) => startResize(event, kind, index),
  };
  // The functions look up `act.current` when called, not when made. That lets this object stay the
  // same for the memoised cells and still run the latest code.
  const actions = useMemo<CellActions>(
    () => ({
      select: (r, c) => act.current!.select(r, c),
      edit: (r, c) => act.current!.edit(r, c),
      write: (r, c, text) => act.current!.write(r, c, text),
      endEdit: () => act.current!.endEdit(),
      resize: (event, kind, index) => act.current!.resize(event, kind, index),
    }),
    [],
  );

  /** A structure change with the block fitted to it in the same commit. */
  const structure = (change: Partial<TableBlock> | null) => {
    // Null stands for a change that does not apply; nothing is flushed or sent.
    if (!change) return;
    // The waiting grid goes out first, so the change sent next has the last word and no timer is
    // left to send a grid after it.
    flushWrite();
    const next = { ...block, ...change };
    // The fit is worked out from the changed block, not the current one: adding a row of 30 to a
    // 340 × 200 table sends the new row and the height 230 in one update, hence one step to undo.
    onUpdate?.({ ...change, ...(fitChange(next, colWidthsOf(next), rowHeightsOf(next)) ?? {}) });
  };

  const toggle = (field: "bold" | "italic" | "align", value: true | "left" | "center" | "right") => {
    if (!selectedKey) return;
    // Styles are stored apart from the texts, but typed text still goes out before them, which
    // keeps the updates in the order they were made.
    flushWrite();
    onUpdate?.({ styles: toggleStyle(block.styles, selectedKey, field, value) });
  };

  const colour = (field: "color" | "bgColor", value: string) => {
    if (!selectedKey) return;
    flushWrite();
    onUpdate?.({ styles: setColour(block.styles, selectedKey, field, value) });
  };

  const chooseSheet = (value: string) => {
    // Given the local grid, so text typed but not yet written counts as part of the sheet being
    // left. The picker's values are sheet indexes as text, hence `Number`.
    const change = switchSheet(block, data, Number(value));
    if (!change) return;
    flushWrite();
    // The selected and edited positions belong to the sheet being left; kept, they would point at
    // unrelated cells of the new one.
    setSelected(null);
    setEditing(null);
    onUpdate?.(change);
  };

  const startResize = (event: ReactPointerEvent, kind: "col" | "row", index: number) => {
    event.stopPropagation();
    event.preventDefault();
    const startSize = kind === "col" ? storedWidths[index]! : storedHeights[index]!;
    const state: Resize = { kind, index, start: kind === "col" ? event.clientX : event.clientY, startSize, size: startSize };
    // Kept in the ref for the window handlers, which outlive this render and need the newest size
    // at once, and in state so that the table shows it.
    resizeRef.current = state;
    setResize(state);
    const move = (e: PointerEvent) => {
      const current = resizeRef.current;
      if (!current) return;
      // A missing callback or a scale of 0 counts as 1, so the division below stays finite.
      const scale = latest.current.getScale?.() || 1;
      const delta = ((current.kind === "col" ? e.clientX : e.clientY) - current.start) / scale;
      // At scale 2, a pointer moved from 100 to 140 adds 40 / 2 = 20, taking a row from 30 to 50.
      // At scale 0.5, a move of -800 asks a column of 100 for -1500, and the minimum holds it at
      // 50.
      const size = Math.max(current.kind === "col" ? MIN_COL_WIDTH : MIN_ROW_HEIGHT, current.startSize + delta);
      resizeRef.current = { ...current, size };
      setResize(resizeRef.current);
    };
    // Serves both a release and a cancelled pointer: either way the size reached so far is kept
    // and sent.
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      const done = resizeRef.current;
      resizeRef.current = null;
      setResize(null);
      // A press with no net change of size sends nothing, so it leaves no empty undo step.
      if (!done || done.size === done.startSize) return;
      const { block: current, onUpdate: update } = latest.current;
      // The sizes are read again from the current block instead of those at the press, so a change
      // to another column or row during the drag is not overwritten.
      const widths = colWidthsOf(current);
      const heights = rowHeightsOf(current);
      if (done.kind === "col") widths[done.index] = done.size;
      else heights[done.index] = done.size;
      // Sent together with the new sizes, so the stored block already fits and the fit effect has
      // nothing to add as a second change.
      const size = fittedSize(widths, heights);
      update?.(done.kind === "col" ? { colWidths: widths, ...size } : { rowHeights: heights, ...size });
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  const onTitleDown = (event: ReactPointerEvent) => {
    // Only the select tool passes the press on; with another tool the title does not offer the
    // block for dragging.
    if (tool === "select") onPointerDown?.(event);
  };

  const sheets = block.sheets ?? [];
  // During a drag the block's outline follows the fitted live size. Otherwise null leaves the
  // stored size in force, one set by a board resize included.
  const live = resize ? fittedSize(colWidths, rowHeights) : null;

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
            onBlur={flushWrite}
            onKeyDown={keepKeys}
          />
        </div>
      )}
      {/* Reached by Tab and scrolled with the arrow keys when the grid overflows. */}
      <div className="kv-table-scroll" data-canvas-scroll="" ref={scrollRef} onScroll={onScroll} tabIndex={0} role="region" aria-label={tl("Table", "Tableau")}>
        <table className="kv-table-sheet">
          <thead>
            <ColumnHeads colWidths={colWidths} colOffsets={colOffsets} window={win} writable={writable} actions={actions} />
          </thead>
          <tbody>
            {win.r0 > 0 && <tr aria-hidden="true" style={{ height: rowOffsets[win.r0] }} />}
            {Array.from({ length: win.r1 - win.r0 }, (_, i) => {
              // The row's place in the whole grid, also used as its key, so a row that stays in
              // the window while scrolling keeps its element and an open editor in it.
              const r = win.r0 + i;
              const editingCol = writable && editing?.r === r ? editing.c : -1;
              return (
                <TableRow
                  key={r}
                  r={r}
                  height={rowHeights[r] ?? 30}
                  values={computed[r]}
                  texts={editingCol >= 0 ? data[r] : undefined}
                  colWidths={colWidths}
                  window={win}
                  leftPad={colOffsets[win.c0]!}
                  rightPad={colOffsets[colWidths.length]! - colOffsets[win.c1]!}
                  styles={block.styles}
                  selectedCol={shownSelection?.r === r ? shownSelection.c : -1}
                  editingCol={editingCol}
                  writable={writable}
                  actions={actions}
                />
              );
            })}
            {win.r1 < rows && <tr aria-hidden="true" style={{ height: rowOffsets[rows]! - rowOffsets[win.r1]! }} />}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** The same window object while its bounds stay, so the rows' memo holds. */
function useStableWindow(next: GridWindow): GridWindow {
  // Holds the first window until the bounds differ, then takes over the new object.
  const kept = useRef(next);
  if (!sameWindow(kept.current, next)) kept.current = next;
  return kept.current;
}

/**
 * The memo spares a render when the board renders with equal props. A change of the board's view
 * still gets through, as the component subscribes to it itself.
 */
export const TableBlockRenderer = memo(TableBlockRendererImpl);
