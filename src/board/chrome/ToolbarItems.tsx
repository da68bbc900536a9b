// The toolbar's items as drawn: a tool button, and each item of the order by its id.
import { memo, type ReactNode } from "react";
import {
  ArrowUpRight, ChevronDown, Circle, CodeXml, Compass, Eraser, Hand, Menu, Minus, MousePointer2, Palette, PanelLeft, Pen,
  Redo2, Sparkles, Square, SquareFunction, Table, Toolbox as ToolboxIcon, Trash2, Type, Undo2, type LucideIcon,
} from "lucide-react";
import { useI18n, type I18n } from "../../i18n";
import { kindPlacedBy } from "../../blocks";
import type { BoardTool } from "../../model/board";
import type { ToolbarProps } from "./toolbarTypes";
import { isShape, keyLabel, SWATCHES, type Popup, type ShapeTool } from "./toolbarState";

/**
 * Any id handed to toolButton needs an entry here. The string key type lets a missing one through
 * unnoticed, and React throws when asked to render an undefined icon.
 */
export const TOOL_ICONS: Record<string, LucideIcon> = {
  hand: Hand, select: MousePointer2, text: Type, pen: Pen, eraser: Eraser, function: SquareFunction, code: CodeXml,
  table: Table, rect: Square, circle: Circle, arrow: ArrowUpRight, line: Minus, compass: Compass,
};

interface ToolButtonProps {
  tool: string;
  icon: LucideIcon;
  title: string;
  active: boolean;
  disabled: boolean;
  recording: boolean;
  keyName: string | undefined;
  /**
   * Also called while the button is disabled, because that state is only announced through
   * aria-disabled; the receiver has to turn such presses away. The target is the button itself,
   * which serves as the anchor of a pop-up.
   */
  onPress: (tool: string, alt: boolean, target: HTMLElement) => void;
  children?: ReactNode;
  /**
   * Replaces the tool in the data-tool attribute. The shapes button uses it to stay "shapes" while
   * its tool changes with the shape shown.
   */
  dataTool?: string;
}

/**
 * The memo can skip a render only if the handler and children keep their identity. toolButton
 * passes the context's handler as it is, whereas the table and shapes items build a new one at
 * each call.
 */
export const ToolButton = memo(function ToolButton({ tool, icon: Icon, title, active, disabled, recording, keyName, onPress, children, dataTool }: ToolButtonProps) {
  const { tl } = useI18n();
  // Disabled wins over recording, and recording over the given title, so the caller's title shows
  // only in the ordinary state. The same text serves as tooltip and accessible name.
  const label = disabled
    ? tl("Not available in database", "Indisponible dans les bases de données")
    : recording
      ? tl("Press any key to assign...", "Appuyez sur une touche pour assigner...")
      : title;
  // At most one state class is set, in the same order of priority as the label: a tool that is
  // both active and recording looks recording. The filter drops the empty string of a plain
  // button.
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

/**
 * Built from tl at each call so the names follow the language. The Record type makes a shape
 * without a name a compile error.
 */
export const shapeLabelsOf = (tl: I18n["tl"]): Record<ShapeTool, string> => ({
  rect: tl("Rectangle", "Rectangle"),
  circle: tl("Circle", "Cercle"),
  arrow: tl("Arrow", "Flèche"),
  line: tl("Line", "Ligne"),
  compass: tl("Compass", "Compas"),
});

/** What an item needs of the toolbar's state and handlers. */
export interface ToolbarItemContext {
  props: ToolbarProps;
  t: I18n["t"];
  tl: I18n["tl"];
  /**
   * While true, the handlers below that change the page, the tool or the panels do nothing, though
   * their buttons look the same.
   */
  layoutActive: boolean;
  vertical: boolean;
  /**
   * The tool waiting for its new shortcut key, or null when none is; Alt and a click on a tool
   * starts it.
   */
  recordingTool: string | null;
  setRecordingTool: (tool: string) => void;
  popup: Popup | null;
  togglePopup: (id: Popup, target: HTMLElement) => void;
  filteredSetTool: (tool: BoardTool) => void;
  onToolPress: (tool: string, alt: boolean) => void;
  /**
   * The shape that stands for the whole group: it gives the shapes button its icon and key, and is
   * the one picked when no shape is active.
   */
  shownShape: ShapeTool;
  coloursFolded: boolean;
  pickColour: (colour: string) => void;
}

/**
 * A plain function, not a component, so it must call no hooks: which branch runs depends on the
 * id. State comes in through the context, and the helpers below are rebuilt at each call.
 */
export function renderToolbarItem(id: string, c: ToolbarItemContext): ReactNode {
  const { props, t, tl, layoutActive, vertical, recordingTool, popup, shownShape } = c;
  const { isDatabase, tool, keyMap } = props;
  const widgets = props.customWidgets ?? [];
  // The key is looked up under the tool's id, so the tooltip follows a reassigned shortcut.
  const toolTitle = (toolId: string, en: string, fr: string) => `${tl(en, fr)} (${keyLabel(keyMap[toolId])})`;
  // In a database every tool made here is disabled except "select": "hand" and "pen" are greyed,
  // and "select" keeps working.
  const toolButton = (toolId: string, en: string, fr: string) => (
    <ToolButton
      tool={toolId}
      icon={TOOL_ICONS[toolId]}
      title={toolTitle(toolId, en, fr)}
      active={tool === toolId}
      disabled={isDatabase && toolId !== "select"}
      recording={recordingTool === toolId}
      keyName={keyMap[toolId]}
      onPress={c.onToolPress}
    />
  );
  const dbTitle = tl("Not available in database", "Indisponible dans les bases de données");
  switch (id) {
    case "panel": {
      // The title names what the press will do, while aria-pressed tells the present state: an
      // open sidebar reads "close" and pressed.
      const title = props.showSidebar ? t("closeSidebar") : t("openSidebar");
      return (
        <button type="button" className={props.showSidebar ? "kv-toolbar-button kv-on" : "kv-toolbar-button"} title={title} aria-label={title} aria-pressed={props.showSidebar} onClick={() => !layoutActive && props.onToggleSidebar()}>
          <PanelLeft size={20} aria-hidden="true" />
        </button>
      );
    }
    // These two use the real disabled attribute, so with nothing to undo or redo the browser sends
    // no click, and the handler only has the layout mode left to check.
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
    case "table": {
      // Relies on a registered kind being placed by "table" and having a tool; without one,
      // drawing the toolbar would throw. The default branch below handles a missing kind instead.
      const tableTool = kindPlacedBy("table")!.tool!.label;
      return (
        <ToolButton
          tool="table"
          icon={Table}
          title={toolTitle("table", tableTool.en, tableTool.fr)}
          active={tool === "table" || popup === "table"}
          disabled={isDatabase}
          recording={recordingTool === "table"}
          keyName={keyMap.table}
          onPress={(_tool, alt, target) => {
            // Needed here because a disabled ToolButton still passes its clicks on. It comes
            // before the Alt test, so no shortcut can be recorded in these states either.
            if (layoutActive || isDatabase) return;
            if (alt) return c.setRecordingTool("table");
            // The press does both: it makes the table the current tool and toggles the size picker
            // at the button. The button is lit while either holds.
            c.filteredSetTool("table");
            c.togglePopup("table", target);
          }}
        />
      );
    }
    // The count badge shows only when there are widgets to count and the page is not a database.
    case "toolbox":
      return (
        <button
          type="button"
          className={["kv-toolbar-button", isDatabase ? "kv-disabled" : popup === "toolbox" ? "kv-on" : ""].filter(Boolean).join(" ")}
          title={isDatabase ? dbTitle : tl("Toolbox (Custom Widgets)", "Boîte à outils (widgets personnels)")}
          aria-label={tl("Toolbox (Custom Widgets)", "Boîte à outils (widgets personnels)")}
          aria-disabled={isDatabase || undefined}
          onClick={(e) => c.togglePopup("toolbox", e.currentTarget)}
        >
          <ToolboxIcon size={20} aria-hidden="true" />
          {widgets.length > 0 && !isDatabase && <span className="kv-count-badge">{widgets.length}</span>}
        </button>
      );
    case "shapes": {
      // True for whichever shape is being recorded, even one not shown on the button, since the
      // group has a single button to show it.
      const recordingShape = recordingTool !== null && isShape(recordingTool);
      const shapeLabels = shapeLabelsOf(tl);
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
          active={isShape(tool) || popup === "shapes"}
          disabled={isDatabase}
          recording={recordingShape}
          keyName={keyMap[shownShape]}
          onPress={(_t, alt, target) => {
            // Same order as for the table: refuse first, then record with Alt, then act. Alt
            // assigns the key of the shape shown, not of the group.
            if (layoutActive || isDatabase) return;
            if (alt) return c.setRecordingTool(shownShape);
            c.togglePopup("shapes", target);
            // An active shape is kept when the list opens: with "circle" in use the tool stays
            // "circle", while coming from "pen" it becomes the shown shape.
            if (!isShape(tool)) c.filteredSetTool(shownShape);
          }}
        >
          <ChevronDown size={12} aria-hidden="true" className={popup === "shapes" ? "kv-chevron kv-turned" : "kv-chevron"} />
        </ToolButton>
      );
    }
    // Folding leaves only the picker button, whose swatch shows the current colour. The current
    // colour is lowercased before the comparison, so "#FF0000" matches a swatch written "#ff0000";
    // a swatch with capitals would never light up. The colour is also the React key, so the
    // swatches must differ from one another.
    case "colors":
      return (
        <div className="kv-toolbar-group" aria-disabled={isDatabase || undefined} data-folded={c.coloursFolded || undefined}>
          {(c.coloursFolded ? [] : SWATCHES).map((colour) => (
            <button
              key={colour}
              type="button"
              title={isDatabase ? dbTitle : colour}
              aria-label={`Color ${colour}`}
              className={colour === props.color.toLowerCase() ? "kv-swatch kv-on" : "kv-swatch"}
              style={{ background: colour }}
              disabled={isDatabase}
              onClick={() => !layoutActive && c.pickColour(colour)}
            />
          ))}
          <button
            type="button"
            className={popup === "colors" ? "kv-toolbar-button kv-on" : "kv-toolbar-button"}
            title={isDatabase ? dbTitle : t("colorPicker")}
            aria-label={t("colorPicker")}
            data-kv="color-picker-button"
            disabled={isDatabase}
            onClick={(e) => c.togglePopup("colors", e.currentTarget)}
          >
            <span className="kv-swatch" style={{ background: props.color }}>
              <Palette size={12} aria-hidden="true" />
            </span>
          </button>
        </div>
      );
    // A range input reports its value as text, hence the Number. The input is controlled: the
    // thumb and the figure beside it move only once setLineWidth has led to a new lineWidth.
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
    // Needs a selection and a page that is not a database. In a vertical bar the word is not
    // drawn, so the tooltip carries it; aria-label gives the name in both layouts.
    case "delete": {
      const label = tl("Delete", "Supprimer");
      return (
        <button type="button" className="kv-toolbar-button kv-wide" disabled={isDatabase || !props.hasSelection} title={vertical ? label : undefined} aria-label={label} onClick={() => !layoutActive && props.onDeleteSelection()}>
          <Trash2 size={20} aria-hidden="true" />
          {!vertical && <span className="kv-label kv-hide-narrow">{label}</span>}
        </button>
      );
    }
    // Has no database condition, unlike the drawing tools, so the chat can be opened and closed
    // there too. The label names the next action.
    case "ai": {
      const label = props.showChat ? tl("Close", "Fermer") : tl("Ask AI", "Assistant IA");
      return (
        <button type="button" className={props.showChat ? "kv-toolbar-button kv-wide kv-on" : "kv-toolbar-button kv-wide"} title={vertical ? label : undefined} aria-label={label} onClick={() => !layoutActive && props.onToggleChat()}>
          <Sparkles size={20} aria-hidden="true" />
          {!vertical && <span className="kv-label">{label}</span>}
        </button>
      );
    }
    // Also lit while a PDF is being exported, with the menu closed; aria-expanded follows the menu
    // alone.
    case "more":
      return (
        <button
          type="button"
          className={popup === "more" || props.isExportingPdf ? "kv-toolbar-button kv-on" : "kv-toolbar-button"}
          title={tl("More", "Plus")}
          aria-label={tl("More", "Plus")}
          aria-haspopup="menu"
          aria-expanded={popup === "more"}
          onClick={(e) => c.togglePopup("more", e.currentTarget)}
        >
          <Menu size={20} aria-hidden="true" />
        </button>
      );
    default: {
      // The tools that place a kind (the table's, with its size picker, is above).
      const placing = kindPlacedBy(id)?.tool;
      // An id that no kind answers to, or whose kind has no tool, draws nothing, so an unknown id
      // in the toolbar's order leaves the other items intact. A kind that does have a tool also
      // needs its icon in TOOL_ICONS.
      return placing ? toolButton(placing.tool, placing.label.en, placing.label.fr) : null;
    }
  }
}
