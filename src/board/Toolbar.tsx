// The main toolbar: tools, ink colour and width, undo and redo, delete, the sidebar, the
// assistant and the "More" menu. Its items follow the setting `toolbarOrder` and are
// reordered by dragging while the floating layout is active; a tool's key is rebound by
// Alt+click then a key press.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from "react";
import { Reorder } from "motion/react";
import {
  ArrowUpRight, ChevronDown, ChevronLeft, ChevronRight, ChevronUp, Circle, CodeXml, Compass, Eraser, Hand, Menu, Minus, MousePointer2, Palette, PanelLeft, Pen,
  Redo2, Sparkles, Square, SquareFunction, Table, Toolbox as ToolboxIcon, Trash2, Type, Undo2, type LucideIcon,
} from "lucide-react";
import { useI18n } from "../i18n";
import { kindPlacedBy } from "../blocks";
import type { BoardTool, InteractionMode } from "../model/board";
import type { CodeBlock } from "../model/blockRecords";
import type { CustomWidget, SettingsRecord } from "../model/settings";
import { isCoarsePointer } from "../widgets/inputDevices";
import { useFloatingLayoutSelector } from "./FloatingLayout";
import { effectiveToolbarOrder, mergeReorder, visibleToolbarOrder } from "./chrome/toolbarOrder";
import { hiddenEnds, revealPosition, stepPosition, type ScrollBox, type Span } from "./chrome/toolbarScroll";
import { Popover } from "./chrome/Popover";
import { KeyboardMenu } from "./chrome/menuKeys";
import type { AnchorRect } from "./chrome/placePopover";
import { ColorPickerPopover } from "./chrome/ColorPickerPopover";
import { expandHex } from "./chrome/colorMath";
import { createRecentColors, recentColorsOf } from "./chrome/recentColors";
import { ToolboxPopup } from "./chrome/ToolboxPopup";
import { createBlankWidget, placeToolboxWidget } from "./chrome/toolbox";
import "./toolbar.css";

/** What the toolbar reads of the settings and does to the store, handed in by the shell. */
export interface ToolbarStorePort {
  /** The current settings record (read at call time). */
  settings(): Pick<SettingsRecord, "recentColors">;
  updateSetting<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]): void;
  /** Saves the whole settings record as it now is. */
  saveSettings(): Promise<void>;
  setStoreTab(tab: string | null): void;
  setPendingPlacement(content: { codeBlocks: CodeBlock[] }): void;
  setInteractionMode(mode: InteractionMode): void;
  deleteCustomWidget(id: string): void;
}

export interface ToolbarProps {
  isDatabase: boolean;
  tool: BoardTool;
  setTool: (tool: BoardTool) => void;
  keyMap: Record<string, string>;
  onUpdateKeybind: (action: string, binding: string) => void;
  color: string;
  setColor: (color: string) => void;
  lineWidth: number;
  setLineWidth: (width: number) => void;
  showSidebar: boolean;
  onToggleSidebar: () => void;
  showChat: boolean;
  onToggleChat: () => void;
  hasSelection: boolean;
  onDeleteSelection: () => void;
  onUndo: () => void;
  onRedo: () => void;
  canUndo: boolean;
  canRedo: boolean;
  onOpenSettings: () => void;
  onOpenFileManager: () => void;
  onExportPdf: () => void;
  onOpenCommandPalette: () => void;
  onSelectAll?: () => void;
  onCopySelection?: () => void;
  onPasteSelection?: () => void;
  isExportingPdf: boolean;
  onLogout: () => void;
  tableSize: { rows: number; cols: number };
  setTableSize: (size: { rows: number; cols: number }) => void;
  /** The settings the toolbar shows. */
  toolbarOrder?: readonly string[];
  customWidgets?: readonly CustomWidget[];
  showVfsButton?: boolean;
  arrowStyle?: string;
  recentColors?: readonly string[];
  codeOn?: boolean;
  store: ToolbarStorePort;
}

type ShapeTool = "rect" | "circle" | "compass" | "line" | "arrow";
const SHAPES: readonly ShapeTool[] = ["rect", "circle", "arrow", "line", "compass"];
const isShape = (tool: string): tool is ShapeTool => (SHAPES as readonly string[]).includes(tool);
const SWATCHES = ["#000000", "#ef4444", "#f59e0b", "#22c55e", "#3b82f6"] as const;
// A swatch and the gap after it: what the colour row adds when it unfolds.
const FOLDED_SWATCH_PX = 20;
/** Room the band must give beyond the unfolded row before a folded row opens again. */
const UNFOLD_MARGIN_PX = 8;

const TOOL_ICONS: Record<string, LucideIcon> = {
  hand: Hand, select: MousePointer2, text: Type, pen: Pen, eraser: Eraser, function: SquareFunction, code: CodeXml,
  table: Table, rect: Square, circle: Circle, arrow: ArrowUpRight, line: Minus, compass: Compass,
};

type Popup = "table" | "shapes" | "colors" | "more" | "toolbox";
const POPUP_WIDTHS: Record<Popup, number> = { table: 192, shapes: 192, colors: 240, more: 224, toolbox: 288 };
/** What an edge's arrow and fade cover of the toolbar's ends (kept with toolbar.css's .kv-toolbar-edge). */
const EDGE_PX = 40;

const rectOf = (el: Element): AnchorRect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
};

const matchesFocusVisible = (el: Element): boolean => {
  try {
    return el.matches(":focus-visible");
  } catch {
    return true; // Without the selector, every focus counts as the keyboard's.
  }
};

const keyLabel = (key: string | undefined) => (key ? key.toUpperCase() : "?");

interface ToolButtonProps {
  tool: string;
  icon: LucideIcon;
  title: string;
  active: boolean;
  disabled: boolean;
  recording: boolean;
  keyName: string | undefined;
  onPress: (tool: string, alt: boolean, target: HTMLElement) => void;
  children?: ReactNode;
  dataTool?: string;
}

export const ToolButton = memo(function ToolButton({ tool, icon: Icon, title, active, disabled, recording, keyName, onPress, children, dataTool }: ToolButtonProps) {
  const { tl } = useI18n();
  const label = disabled
    ? tl("Not available in database", "Indisponible dans les bases de données")
    : recording
      ? tl("Press any key to assign...", "Appuyez sur une touche pour assigner...")
      : title;
  const className = ["kv-toolbar-button", disabled ? "kv-disabled" : recording ? "kv-recording" : active ? "kv-on" : ""].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      aria-pressed={active}
      aria-disabled={disabled || undefined}
      data-tool={dataTool ?? tool}
      onClick={(e) => onPress(tool, e.altKey, e.currentTarget)}
    >
      <Icon size={20} aria-hidden="true" />
      {children}
      {!disabled && <span className="kv-key-badge">{recording ? "?" : keyLabel(keyName)}</span>}
    </button>
  );
});

function ToolbarImpl(props: ToolbarProps) {
  const { t, tl, language } = useI18n();
  const { isDatabase, tool, setTool, keyMap, onUpdateKeybind, store } = props;
  // Slices of the layout, so a window drag (which changes the rects and the running operation) leaves the toolbar be.
  const layoutActive = useFloatingLayoutSelector((l) => l.isLayoutActive, false);
  const vertical = useFloatingLayoutSelector((l) => l.toolbarVertical, false);
  const setToolbarContentWidth = useFloatingLayoutSelector((l) => l.setToolbarContentWidth, undefined);
  const setLayoutMode = useFloatingLayoutSelector((l) => l.setLayoutMode, undefined);
  // The first render after the toolbar's window moved places its items without sliding them from the old place.
  const toolbarMoves = useFloatingLayoutSelector((l) => l.toolbarMoves, 0);
  const movesSeen = useRef(toolbarMoves);
  const windowMoved = movesSeen.current !== toolbarMoves;
  useEffect(() => {
    movesSeen.current = toolbarMoves;
  }, [toolbarMoves]);
  const widgets = props.customWidgets ?? [];
  const codeOn = !!props.codeOn;

  const [recordingTool, setRecordingTool] = useState<string | null>(null);
  const [popup, setPopup] = useState<{ id: Popup; anchor: AnchorRect } | null>(null);
  const [lastShape, setLastShape] = useState<ShapeTool>("rect");
  const [tablePreview, setTablePreview] = useState<{ rows: number; cols: number } | null>(null);
  const [coarse] = useState(isCoarsePointer);

  useEffect(() => {
    if (isShape(tool)) setLastShape(tool);
  }, [tool]);

  // --- the store's saves -----------------------------------------------------------
  const storeRef = useRef(store);
  storeRef.current = store;
  const saveToolbarSetting = useCallback(<K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => {
    storeRef.current.updateSetting(key, value);
    storeRef.current.saveSettings().catch((error: unknown) => console.error(`[Toolbar] réglage « ${String(key)} » non enregistré :`, error));
  }, []);
  const recent = useMemo(
    () =>
      createRecentColors({
        read: () => storeRef.current.settings().recentColors,
        write: (colours) => storeRef.current.updateSetting("recentColors", colours),
        save: () => storeRef.current.saveSettings(),
      }),
    [],
  );
  useEffect(() => () => recent.dispose(), [recent]);

  // --- key recording -----------------------------------------------------------------
  const bindRef = useRef(onUpdateKeybind);
  bindRef.current = onUpdateKeybind;
  useEffect(() => {
    if (!recordingTool) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      if (e.key === "Escape") return setRecordingTool(null);
      if (["Control", "Shift", "Alt", "Meta"].includes(e.key)) return;
      bindRef.current(recordingTool, e.key);
      setRecordingTool(null);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [recordingTool]);

  const filteredSetTool = useCallback((next: BoardTool) => {
    if (isDatabase && next !== "select") return;
    setTool(next);
  }, [isDatabase, setTool]);

  const layoutRef = useRef(layoutActive);
  layoutRef.current = layoutActive;
  const onToolPress = useCallback((pressed: string, alt: boolean) => {
    if (layoutRef.current) return;
    if (isDatabase && pressed !== "select") return;
    if (alt) return setRecordingTool(pressed);
    filteredSetTool(pressed as BoardTool);
  }, [isDatabase, filteredSetTool]);

  const togglePopup = (id: Popup, target: HTMLElement) => {
    if (layoutActive) return;
    if (isDatabase && id !== "more") return;
    setPopup((open) => (open?.id === id ? null : { id, anchor: rectOf(target) }));
  };
  const closePopup = useCallback(() => setPopup(null), []);

  // --- order -------------------------------------------------------------------------
  const effective = useMemo(() => effectiveToolbarOrder(props.toolbarOrder), [props.toolbarOrder]);
  const visible = useMemo(
    () => visibleToolbarOrder(effective, { hasSelection: props.hasSelection, layoutActive, codeOn, widgetCount: widgets.length }),
    [effective, props.hasSelection, layoutActive, codeOn, widgets.length],
  );
  const onReorder = useCallback((order: string[]) => saveToolbarSetting("toolbarOrder", mergeReorder(order, effective)), [effective, saveToolbarSetting]);

  // --- scrolling and length report ----------------------------------------------------
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Which ends hide items: each such end shows a fade and an arrow that scrolls by one item.
  const [hidden, setHidden] = useState({ before: false, after: false });
  const boxOf = useCallback((el: HTMLElement): ScrollBox => (
    vertical
      ? { pos: el.scrollTop, view: el.clientHeight, content: el.scrollHeight }
      : { pos: el.scrollLeft, view: el.clientWidth, content: el.scrollWidth }
  ), [vertical]);
  const spanOf = useCallback((el: HTMLElement, item: Element): Span => {
    const frame = el.getBoundingClientRect();
    const r = item.getBoundingClientRect();
    return vertical
      ? { start: r.top - frame.top + el.scrollTop, end: r.bottom - frame.top + el.scrollTop }
      : { start: r.left - frame.left + el.scrollLeft, end: r.right - frame.left + el.scrollLeft };
  }, [vertical]);
  const scrollToPos = useCallback((el: HTMLElement, pos: number) => {
    if (vertical) el.scrollTop = pos;
    else el.scrollLeft = pos;
  }, [vertical]);
  const updateHidden = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = hiddenEnds(boxOf(el));
    setHidden((prev) => (prev.before === next.before && prev.after === next.after ? prev : next));
  }, [boxOf]);
  // Across, where the items need more than the band gives, the colour row folds into its picker
  // button; it unfolds once the band holds the row again. The bar shrinks to its items, so the
  // band is its window's width, and the need is counted with the row unfolded either way.
  // The row's width is measured, not guessed: a guess under it folds and unfolds the row every
  // frame when the band lies between the two lengths. Unfolding also waits for a few pixels more.
  const [coloursFolded, setColoursFolded] = useState(false);
  const unfoldedWidth = useRef<number | null>(null);
  const foldSaves = useRef(SWATCHES.length * FOLDED_SWATCH_PX);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (vertical) return setColoursFolded(false);
    const band = el.closest<HTMLElement>("[data-kv-window]") ?? el;
    const check = () => {
      if (!coloursFolded) unfoldedWidth.current = el.scrollWidth;
      else if (unfoldedWidth.current !== null) {
        foldSaves.current = Math.max(0, unfoldedWidth.current - el.scrollWidth);
        unfoldedWidth.current = null;
      }
      const need = el.scrollWidth + (coloursFolded ? foldSaves.current : 0);
      const fold = coloursFolded ? need + UNFOLD_MARGIN_PX > band.clientWidth - 1 : need > band.clientWidth - 1;
      if (fold !== coloursFolded) setColoursFolded(fold);
    };
    check();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(check);
    observer?.observe(el);
    if (band !== el) observer?.observe(band);
    return () => observer?.disconnect();
  }, [coloursFolded, vertical]);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const list = listRef.current;
    if (!el) return;
    updateHidden();
    el.addEventListener("scroll", updateHidden, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(updateHidden);
    observer?.observe(el);
    if (list) observer?.observe(list);
    return () => {
      el.removeEventListener("scroll", updateHidden);
      observer?.disconnect();
    };
  }, [updateHidden]);
  // A fold, a window resized by the layout or an item shown changes what the scroller holds
  // without always resizing what the observer watches: read the ends again after each render.
  useLayoutEffect(() => {
    updateHidden();
    const frame = requestAnimationFrame(updateHidden);
    return () => cancelAnimationFrame(frame);
  });
  const step = (dir: 1 | -1) => {
    const el = scrollRef.current;
    const list = listRef.current;
    if (!el || !list) return;
    const items = [...list.children].map((item) => spanOf(el, item));
    scrollToPos(el, stepPosition(items, boxOf(el), EDGE_PX, dir));
  };
  // A keyboard focus on an item under an edge (or past it) brings the whole item into view. Not a
  // press's focus: scrolling between the press and the release would take the click off the button.
  const onFocusItem = (event: FocusEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    const target = event.target as Element;
    const item = target.closest("[data-toolbar-item]");
    if (!el || !item || !el.contains(item) || !matchesFocusVisible(target)) return;
    const pos = revealPosition(spanOf(el, item), boxOf(el), EDGE_PX);
    if (pos !== boxOf(el).pos) scrollToPos(el, pos);
  };
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      const unit = e.deltaMode === 1 ? 33 : e.deltaMode === 2 ? el.clientWidth : 1;
      if (vertical) el.scrollTop += delta * unit;
      else el.scrollLeft += delta * unit;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [vertical]);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !setToolbarContentWidth) return;
    const measure = () => {
      const items = [...list.children] as HTMLElement[];
      const sum = items.reduce((acc, item) => acc + (vertical ? item.offsetHeight : item.offsetWidth), 0);
      // Folded, the row still counts: the layout's band is measured against the unfolded length.
      const folded = coloursFolded ? foldSaves.current : 0;
      const length = Math.ceil(sum + folded + Math.max(0, items.length - 1) * 4 + 48);
      if (length > 250) setToolbarContentWidth(length);
    };
    const frame = requestAnimationFrame(measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(list);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [setToolbarContentWidth, widgets.length, props.hasSelection, props.showChat, effective, layoutActive, vertical, coloursFolded]);

  // --- items -------------------------------------------------------------------------
  const toolTitle = (id: string, en: string, fr: string) => `${tl(en, fr)} (${keyLabel(keyMap[id])})`;
  const toolButton = (id: string, en: string, fr: string) => (
    <ToolButton
      tool={id}
      icon={TOOL_ICONS[id]}
      title={toolTitle(id, en, fr)}
      active={tool === id}
      disabled={isDatabase && id !== "select"}
      recording={recordingTool === id}
      keyName={keyMap[id]}
      onPress={onToolPress}
    />
  );
  const tableTool = kindPlacedBy("table")!.tool!.label;
  const dbTitle = tl("Not available in database", "Indisponible dans les bases de données");
  const shownShape: ShapeTool = isShape(tool) ? tool : lastShape;
  const shapeLabels: Record<ShapeTool, string> = {
    rect: tl("Rectangle", "Rectangle"),
    circle: tl("Circle", "Cercle"),
    arrow: tl("Arrow", "Flèche"),
    line: tl("Line", "Ligne"),
    compass: tl("Compass", "Compas"),
  };
  const pickColour = useCallback((colour: string) => {
    const full = expandHex(colour);
    props.setColor(full);
    recent.push(full);
  }, [props.setColor, recent]);
  const recentList = recentColorsOf(props.recentColors);

  const renderItem = (id: string): ReactNode => {
    switch (id) {
      case "panel": {
        const title = props.showSidebar ? t("closeSidebar") : t("openSidebar");
        return (
          <button type="button" className={props.showSidebar ? "kv-toolbar-button kv-on" : "kv-toolbar-button"} title={title} aria-label={title} aria-pressed={props.showSidebar} onClick={() => !layoutActive && props.onToggleSidebar()}>
            <PanelLeft size={20} aria-hidden="true" />
          </button>
        );
      }
      case "history":
        return (
          <div className="kv-toolbar-group">
            <button type="button" className="kv-toolbar-button" disabled={!props.canUndo} title={tl("Undo (Ctrl+Z)", "Annuler (Ctrl+Z)")} aria-label={tl("Undo (Ctrl+Z)", "Annuler (Ctrl+Z)")} onClick={() => !layoutActive && props.onUndo()}>
              <Undo2 size={20} aria-hidden="true" />
            </button>
            <button type="button" className="kv-toolbar-button" disabled={!props.canRedo} title={tl("Redo (Ctrl+Y)", "Rétablir (Ctrl+Y)")} aria-label={tl("Redo (Ctrl+Y)", "Rétablir (Ctrl+Y)")} onClick={() => !layoutActive && props.onRedo()}>
              <Redo2 size={20} aria-hidden="true" />
            </button>
          </div>
        );
      case "navigation":
        return (
          <div className="kv-toolbar-group">
            {toolButton("hand", "Pan / Hand", "Déplacer / Main")}
            {toolButton("select", "Select", "Sélectionner")}
          </div>
        );
      case "pen":
        return toolButton("pen", "Pen", "Stylo");
      case "eraser":
        return toolButton("eraser", "Eraser", "Gomme");
      case "table":
        return (
          <ToolButton
            tool="table"
            icon={Table}
            title={toolTitle("table", tableTool.en, tableTool.fr)}
            active={tool === "table" || popup?.id === "table"}
            disabled={isDatabase}
            recording={recordingTool === "table"}
            keyName={keyMap.table}
            onPress={(_tool, alt, target) => {
              if (layoutActive || isDatabase) return;
              if (alt) return setRecordingTool("table");
              filteredSetTool("table");
              togglePopup("table", target);
            }}
          />
        );
      case "toolbox":
        return (
          <button
            type="button"
            className={["kv-toolbar-button", isDatabase ? "kv-disabled" : popup?.id === "toolbox" ? "kv-on" : ""].filter(Boolean).join(" ")}
            title={isDatabase ? dbTitle : tl("Toolbox (Custom Widgets)", "Boîte à outils (widgets personnels)")}
            aria-label={tl("Toolbox (Custom Widgets)", "Boîte à outils (widgets personnels)")}
            aria-disabled={isDatabase || undefined}
            onClick={(e) => togglePopup("toolbox", e.currentTarget)}
          >
            <ToolboxIcon size={20} aria-hidden="true" />
            {widgets.length > 0 && !isDatabase && <span className="kv-count-badge">{widgets.length}</span>}
          </button>
        );
      case "shapes": {
        const recordingShape = recordingTool !== null && isShape(recordingTool);
        const title =
          recordingTool === shownShape
            ? tl("Press any key to assign...", "Appuyez sur une touche pour assigner...")
            : tl(`Shapes (${shapeLabels[shownShape]}) [${keyLabel(keyMap[shownShape])}]`, `Formes (${shapeLabels[shownShape]}) [${keyLabel(keyMap[shownShape])}]`);
        return (
          <ToolButton
            tool={shownShape}
            dataTool="shapes"
            icon={TOOL_ICONS[shownShape]}
            title={title}
            active={isShape(tool) || popup?.id === "shapes"}
            disabled={isDatabase}
            recording={recordingShape}
            keyName={keyMap[shownShape]}
            onPress={(_t, alt, target) => {
              if (layoutActive || isDatabase) return;
              if (alt) return setRecordingTool(shownShape);
              togglePopup("shapes", target);
              if (!isShape(tool)) filteredSetTool(shownShape);
            }}
          >
            <ChevronDown size={12} aria-hidden="true" className={popup?.id === "shapes" ? "kv-chevron kv-turned" : "kv-chevron"} />
          </ToolButton>
        );
      }
      case "colors":
        return (
          <div className="kv-toolbar-group" aria-disabled={isDatabase || undefined} data-folded={coloursFolded || undefined}>
            {(coloursFolded ? [] : SWATCHES).map((c) => (
              <button
                key={c}
                type="button"
                title={isDatabase ? dbTitle : c}
                aria-label={`Color ${c}`}
                className={c === props.color.toLowerCase() ? "kv-swatch kv-on" : "kv-swatch"}
                style={{ background: c }}
                disabled={isDatabase}
                onClick={() => !layoutActive && pickColour(c)}
              />
            ))}
            <button
              type="button"
              className={popup?.id === "colors" ? "kv-toolbar-button kv-on" : "kv-toolbar-button"}
              title={isDatabase ? dbTitle : t("colorPicker")}
              aria-label={t("colorPicker")}
              data-kv="color-picker-button"
              disabled={isDatabase}
              onClick={(e) => togglePopup("colors", e.currentTarget)}
            >
              <span className="kv-swatch" style={{ background: props.color }}>
                <Palette size={12} aria-hidden="true" />
              </span>
            </button>
          </div>
        );
      case "size":
        return (
          <div className="kv-toolbar-group kv-size">
            <span className="kv-size-value">{props.lineWidth}</span>
            <input
              type="range"
              min={1}
              max={20}
              step={1}
              value={props.lineWidth}
              disabled={isDatabase}
              aria-label={t("lineWidth")}
              onChange={(e) => props.setLineWidth(Number(e.target.value))}
            />
          </div>
        );
      case "delete": {
        const label = tl("Delete", "Supprimer");
        return (
          <button type="button" className="kv-toolbar-button kv-wide" disabled={isDatabase || !props.hasSelection} title={vertical ? label : undefined} aria-label={label} onClick={() => !layoutActive && props.onDeleteSelection()}>
            <Trash2 size={20} aria-hidden="true" />
            {!vertical && <span className="kv-label kv-hide-narrow">{label}</span>}
          </button>
        );
      }
      case "ai": {
        const label = props.showChat ? tl("Close", "Fermer") : tl("Ask AI", "Assistant IA");
        return (
          <button type="button" className={props.showChat ? "kv-toolbar-button kv-wide kv-on" : "kv-toolbar-button kv-wide"} title={vertical ? label : undefined} aria-label={label} onClick={() => !layoutActive && props.onToggleChat()}>
            <Sparkles size={20} aria-hidden="true" />
            {!vertical && <span className="kv-label">{label}</span>}
          </button>
        );
      }
      case "more":
        return (
          <button
            type="button"
            className={popup?.id === "more" || props.isExportingPdf ? "kv-toolbar-button kv-on" : "kv-toolbar-button"}
            title={tl("More", "Plus")}
            aria-label={tl("More", "Plus")}
            aria-haspopup="menu"
            aria-expanded={popup?.id === "more"}
            onClick={(e) => togglePopup("more", e.currentTarget)}
          >
            <Menu size={20} aria-hidden="true" />
          </button>
        );
      default: {
        // The tools that place a kind (the table's, with its size picker, is above).
        const placing = kindPlacedBy(id)?.tool;
        return placing ? toolButton(placing.tool, placing.label.en, placing.label.fr) : null;
      }
    }
  };

  const moreEntry = (label: string, action: () => void, opts: { hint?: string; disabled?: boolean; danger?: boolean; on?: boolean } = {}) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      className={["kv-menu-item", opts.danger ? "kv-danger" : "", opts.on ? "kv-on" : ""].filter(Boolean).join(" ")}
      disabled={opts.disabled}
      onClick={() => {
        setPopup(null);
        action();
      }}
    >
      <span>{label}</span>
      {opts.hint && <span className="kv-muted">{opts.hint}</span>}
    </button>
  );

  const renderPopup = (id: Popup): ReactNode => {
    switch (id) {
      case "table": {
        const shown = tablePreview ?? props.tableSize;
        return (
          <div className="kv-menu" data-kv="table-picker">
            <div className="kv-popover-header">{`${shown.rows} x ${shown.cols} Table`}</div>
            <div className="kv-table-grid">
              {Array.from({ length: 64 }, (_, i) => {
                const r = Math.floor(i / 8) + 1;
                const c = (i % 8) + 1;
                return (
                  <button
                    key={i}
                    type="button"
                    data-cell={`${r}x${c}`}
                    aria-label={`${r} x ${c}`}
                    className={r <= shown.rows && c <= shown.cols ? "kv-cell kv-on" : "kv-cell"}
                    onPointerEnter={() => setTablePreview({ rows: r, cols: c })}
                    onClick={() => {
                      filteredSetTool("table");
                      props.setTableSize({ rows: r, cols: c });
                      setTablePreview(null);
                      setPopup(null);
                    }}
                  />
                );
              })}
            </div>
          </div>
        );
      }
      case "shapes":
        return (
          <div className="kv-menu" data-kv="shapes-menu">
            <div className="kv-popover-header">
              {tl("Shapes", "Formes")} <span className="kv-muted">{tl("Geometric tools", "Outils géométriques")}</span>
            </div>
            {SHAPES.map((shape) => {
              const Icon = TOOL_ICONS[shape];
              const rec = recordingTool === shape;
              return (
                <button
                  key={shape}
                  type="button"
                  data-shape={shape}
                  className={["kv-menu-item", rec ? "kv-recording" : tool === shape ? "kv-on" : ""].filter(Boolean).join(" ")}
                  title={rec ? tl("Press any key to assign...", "Appuyez sur une touche pour assigner...") : `${shapeLabels[shape]} (${keyLabel(keyMap[shape])})`}
                  onClick={(e) => {
                    if (e.altKey) return setRecordingTool(shape);
                    filteredSetTool(shape);
                    setLastShape(shape);
                  }}
                >
                  <Icon size={16} aria-hidden="true" />
                  <span>{shapeLabels[shape]}</span>
                  <kbd>{rec ? "?" : keyLabel(keyMap[shape])}</kbd>
                </button>
              );
            })}
            {tool === "arrow" && (
              <div className="kv-menu-section">
                <div className="kv-muted">{tl("Arrow shaft", "Trait de la flèche")}</div>
                {(["straight", "curved"] as const).map((style) => (
                  <button
                    key={style}
                    type="button"
                    aria-pressed={(props.arrowStyle ?? "straight") === style}
                    className={(props.arrowStyle ?? "straight") === style ? "kv-menu-item kv-on" : "kv-menu-item"}
                    onClick={() => saveToolbarSetting("arrowStyle", style)}
                  >
                    {style === "straight" ? tl("Straight", "Droite") : tl("S-curve", "Courbe en S")}
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      case "colors":
        return (
          <ColorPickerPopover
            color={props.color}
            recentColors={recentList}
            onChange={pickColour}
            onSelectRecent={(c) => {
              pickColour(c);
              setPopup(null);
            }}
            onClose={closePopup}
          />
        );
      case "toolbox":
        return (
          <ToolboxPopup
            widgets={widgets}
            onPlace={(widget) => {
              store.setPendingPlacement({ codeBlocks: [placeToolboxWidget(widget)] });
              store.setInteractionMode("placing");
              setPopup(null);
            }}
            onCreateBlank={() => {
              store.setPendingPlacement({ codeBlocks: [createBlankWidget(language)] });
              store.setInteractionMode("placing");
              setPopup(null);
            }}
            onDelete={(widget) => {
              const question = tl(`Delete widget "${widget.name}" from toolbox?`, `Supprimer le widget « ${widget.name} » de la boîte à outils ?`);
              if (window.confirm(question)) store.deleteCustomWidget(widget.id);
            }}
          />
        );
      case "more": {
        const touch = coarse ? [
          props.onSelectAll && moreEntry(tl("Select all", "Tout sélectionner"), props.onSelectAll),
          props.onCopySelection && moreEntry(tl("Copy", "Copier"), props.onCopySelection, { disabled: !props.hasSelection }),
          props.onPasteSelection && moreEntry(tl("Paste", "Coller"), props.onPasteSelection),
        ].filter(Boolean) : [];
        return (
          <KeyboardMenu className="kv-menu" data-kv="more-menu" onClose={closePopup}>
            {touch}
            {touch.length > 0 && <hr />}
            {props.onOpenCommandPalette && moreEntry(tl("Commands", "Commandes"), props.onOpenCommandPalette, { hint: "⌘K" })}
            {moreEntry(tl("Store", "Store"), () => store.setStoreTab("features"), { hint: tl("Add features", "Ajouter des fonctions") })}
            {props.showVfsButton && moreEntry(tl("Workspace files", "Fichiers du workspace"), props.onOpenFileManager)}
            {moreEntry(tl("Export to PDF", "Exporter en PDF"), props.onExportPdf, { on: props.isExportingPdf })}
            {moreEntry(tl("Arrange windows", "Disposer les fenêtres"), () => setLayoutMode?.(true))}
            {moreEntry(tl("Settings", "Paramètres"), props.onOpenSettings)}
            <hr />
            {moreEntry(tl("Logout", "Déconnexion"), props.onLogout, { danger: true })}
          </KeyboardMenu>
        );
      }
    }
  };

  const axis = vertical ? "y" : "x";
  const BackIcon = vertical ? ChevronUp : ChevronLeft;
  const OnIcon = vertical ? ChevronDown : ChevronRight;
  const backLabel = tl("Show previous items", "Afficher les éléments précédents");
  const onLabel = tl("Show next items", "Afficher les éléments suivants");
  return (
    <div className={vertical ? "kv-toolbar kv-vertical" : "kv-toolbar"} data-kv="toolbar" data-layout-active={layoutActive || undefined}>
      <div ref={scrollRef} className="kv-toolbar-scroll" data-kv="toolbar-scroll" onFocus={onFocusItem}>
        <Reorder.Group as="div" ref={listRef} axis={axis} values={visible} onReorder={onReorder} className="kv-toolbar-items">
          {visible.map((id) => (
            <Reorder.Item
              as="div"
              key={id}
              value={id}
              drag={layoutActive ? axis : false}
              layout="position"
              transition={windowMoved ? { duration: 0 } : undefined}
              data-toolbar-item="true"
              data-tour={`toolbar-${id}`}
              className={isDatabase && id !== "panel" && id !== "history" && id !== "ai" && id !== "more" && id !== "navigation" && id !== "delete" ? "kv-toolbar-item kv-dimmed" : "kv-toolbar-item"}
            >
              <div className="kv-toolbar-item-content" style={layoutActive ? { pointerEvents: "none" } : undefined}>
                {renderItem(id)}
              </div>
            </Reorder.Item>
          ))}
        </Reorder.Group>
      </div>
      {hidden.before && (
        <div className="kv-toolbar-edge kv-before" data-kv="toolbar-edge-before">
          <button type="button" tabIndex={-1} className="kv-toolbar-arrow" data-kv="toolbar-back" title={backLabel} aria-label={backLabel} onClick={() => step(-1)}>
            <BackIcon size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {hidden.after && (
        <div className="kv-toolbar-edge kv-after" data-kv="toolbar-edge-after">
          <button type="button" tabIndex={-1} className="kv-toolbar-arrow" data-kv="toolbar-on" title={onLabel} aria-label={onLabel} onClick={() => step(1)}>
            <OnIcon size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {popup && (
        <Popover name={popup.id} anchor={popup.anchor} width={POPUP_WIDTHS[popup.id]} vertical={vertical} onClose={closePopup}>
          {renderPopup(popup.id)}
        </Popover>
      )}
    </div>
  );
}

/** The main toolbar, memoised on its properties. */
export const Toolbar = memo(ToolbarImpl);
