// The toolbar's popups as drawn: the table size picker, the shapes menu, the colour picker,
// the toolbox and the More menu.
import type { ReactNode } from "react";
import type { I18n } from "../../i18n";
import type { BoardTool } from "../../model/board";
import type { SettingsRecord } from "../../model/settings";
import { ColorPickerPopover } from "./ColorPickerPopover";
import { KeyboardMenu } from "./menuKeys";
import { ToolboxPopup } from "./ToolboxPopup";
import { createBlankWidget, placeToolboxWidget } from "./toolbox";
import type { ToolbarProps } from "./toolbarTypes";
import { keyLabel, moreMenu, SHAPES, tableCells, type MoreAction, type MoreEntry, type Popup, type ShapeTool } from "./toolbarState";
import { shapeLabelsOf, TOOL_ICONS } from "./ToolbarItems";

/** What a popup needs of the toolbar's state and handlers. */
export interface ToolbarPopupContext {
  props: ToolbarProps;
  tl: I18n["tl"];
  language: I18n["language"];
  coarse: boolean;
  recordingTool: string | null;
  /**
   * Called when a shape is Alt-clicked. While recordingTool equals a shape, that shape's row shows
   * a prompt and "?" in place of its key.
   */
  setRecordingTool: (tool: string) => void;
  filteredSetTool: (tool: BoardTool) => void;
  setLastShape: (shape: ShapeTool) => void;
  /**
   * The size under the pointer in the table picker. Null means nothing is previewed, and the
   * picker falls back to props.tableSize.
   */
  tablePreview: { rows: number; cols: number } | null;
  setTablePreview: (size: { rows: number; cols: number } | null) => void;
  closePopup: () => void;
  saveToolbarSetting: <K extends keyof SettingsRecord>(key: K, value: SettingsRecord[K]) => void;
  pickColour: (colour: string) => void;
  recentColors: readonly string[];
  /**
   * May be undefined, in which case the "arrange" action changes nothing and its menu entry just
   * closes the popup.
   */
  setLayoutMode: ((on: boolean) => void) | undefined;
}

/**
 * Maps each MoreAction to its handler. The Record type makes the compiler reject this map when an
 * action is added without a handler. The three optional selection handlers fall back to a no-op,
 * so a click handler can call any entry without checking it first.
 */
function moreActions(c: ToolbarPopupContext): Record<MoreAction, () => void> {
  const { props } = c;
  const noop = () => {};
  return {
    selectAll: props.onSelectAll ?? noop,
    copy: props.onCopySelection ?? noop,
    paste: props.onPasteSelection ?? noop,
    commands: props.onOpenCommandPalette,
    store: () => props.store.setStoreTab("features"),
    files: props.onOpenFileManager,
    pdf: props.onExportPdf,
    arrange: () => c.setLayoutMode?.(true),
    settings: props.onOpenSettings,
    logout: props.onLogout,
  };
}

function renderMoreMenu(c: ToolbarPopupContext): ReactNode {
  const { props, tl } = c;
  const actions = moreActions(c);
  // The can* flags come from the presence of the same props that moreActions reads, so moreMenu
  // knows which actions have a real handler and which would only reach the no-op.
  const entries = moreMenu({
    coarse: c.coarse,
    canSelectAll: !!props.onSelectAll,
    canCopy: !!props.onCopySelection,
    canPaste: !!props.onPasteSelection,
    canOpenCommands: !!props.onOpenCommandPalette,
    hasSelection: props.hasSelection,
    showVfsButton: !!props.showVfsButton,
    isExportingPdf: props.isExportingPdf,
  });
  // The translated label doubles as the React key, so labels must differ within each of the three
  // groups, in both languages.
  const entry = (e: MoreEntry) => {
    const label = tl(e.label.en, e.label.fr);
    return (
      <button
        key={label}
        type="button"
        role="menuitem"
        className={["kv-menu-item", e.danger ? "kv-danger" : "", e.on ? "kv-on" : ""].filter(Boolean).join(" ")}
        disabled={e.disabled}
        onClick={() => {
          // The menu closes before the action runs, so any state the action sets is set after the
          // close and not undone by it.
          c.closePopup();
          actions[e.action]();
        }}
      >
        <span>{label}</span>
        {e.hint && <span className="kv-muted">{tl(e.hint.en, e.hint.fr)}</span>}
      </button>
    );
  };
  // KeyboardMenu finds its items by role="menuitem" and skips disabled ones, so each entry button
  // must keep that role to be reachable with the arrow keys. The first separator is drawn only
  // when there are touch entries; otherwise the menu would open with a rule above its first item.
  return (
    <KeyboardMenu className="kv-menu" data-kv="more-menu" onClose={c.closePopup}>
      {entries.touch.map(entry)}
      {entries.touch.length > 0 && <hr />}
      {entries.main.map(entry)}
      <hr />
      {entries.end.map(entry)}
    </KeyboardMenu>
  );
}

/**
 * Called as a plain function, not mounted as a component, and uses no hooks of its own: the state
 * it shows and the handlers it calls come in through props or the context, so it can be called
 * conditionally.
 */
export function renderToolbarPopup(id: Popup, c: ToolbarPopupContext): ReactNode {
  const { props, tl } = c;
  const { tool, keyMap, store } = props;
  switch (id) {
    case "table": {
      // The hovered size wins over the chosen one. With tableSize 3 x 3 and the pointer on the
      // cell for 2 rows and 4 columns, the header reads "2 x 4 Table" and tableCells marks the
      // cells for that size.
      const shown = c.tablePreview ?? props.tableSize;
      return (
        <div className="kv-menu" data-kv="table-picker">
          <div className="kv-popover-header">{`${shown.rows} x ${shown.cols} Table`}</div>
          <div className="kv-table-grid">
            {tableCells(shown).map(({ rows: r, cols: col, on }, i) => (
              <button
                key={i}
                type="button"
                data-cell={`${r}x${col}`}
                aria-label={`${r} x ${col}`}
                className={on ? "kv-cell kv-on" : "kv-cell"}
                onPointerEnter={() => c.setTablePreview({ rows: r, cols: col })}
                onClick={() => {
                  // The clicked cell's own size is stored, not the preview, so a click that had no
                  // pointer enter before it, such as one from the keyboard, still works. Clearing
                  // the preview lets the next opening start from props.tableSize.
                  c.filteredSetTool("table");
                  props.setTableSize({ rows: r, cols: col });
                  c.setTablePreview(null);
                  c.closePopup();
                }}
              />
            ))}
          </div>
        </div>
      );
    }
    case "shapes": {
      const shapeLabels = shapeLabelsOf(tl);
      return (
        <div className="kv-menu" data-kv="shapes-menu">
          <div className="kv-popover-header">
            {tl("Shapes", "Formes")} <span className="kv-muted">{tl("Geometric tools", "Outils géométriques")}</span>
          </div>
          {SHAPES.map((shape) => {
            const Icon = TOOL_ICONS[shape];
            // Recording takes precedence over the selected look, so a shape that is both the
            // current tool and being assigned a key shows only as recording.
            const rec = c.recordingTool === shape;
            return (
              <button
                key={shape}
                type="button"
                data-shape={shape}
                className={["kv-menu-item", rec ? "kv-recording" : tool === shape ? "kv-on" : ""].filter(Boolean).join(" ")}
                title={rec ? tl("Press any key to assign...", "Appuyez sur une touche pour assigner...") : `${shapeLabels[shape]} (${keyLabel(keyMap[shape])})`}
                onClick={(e) => {
                  // Alt-click starts the key assignment and returns early, leaving the current
                  // tool and the last shape alone. Neither path calls closePopup here, so the
                  // arrow shaft choices below can appear once "arrow" is the tool.
                  if (e.altKey) return c.setRecordingTool(shape);
                  c.filteredSetTool(shape);
                  c.setLastShape(shape);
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
                  onClick={() => c.saveToolbarSetting("arrowStyle", style)}
                >
                  {style === "straight" ? tl("Straight", "Droite") : tl("S-curve", "Courbe en S")}
                </button>
              ))}
            </div>
          )}
        </div>
      );
    }
    case "colors":
      return (
        <ColorPickerPopover
          color={props.color}
          recentColors={c.recentColors}
          onChange={c.pickColour}
          onSelectRecent={(colour) => {
            // A recent colour is a finished choice, so it closes the popup. Changes from the
            // picker itself go through onChange, which leaves it open for further adjustment.
            c.pickColour(colour);
            c.closePopup();
          }}
          onClose={c.closePopup}
        />
      );
    case "toolbox":
      return (
        <ToolboxPopup
          widgets={props.customWidgets ?? []}
          onPlace={(widget) => {
            // The pending placement is set before the mode, so "placing" is requested only once
            // there is something to place.
            store.setPendingPlacement({ codeBlocks: [placeToolboxWidget(widget)] });
            store.setInteractionMode("placing");
            c.closePopup();
          }}
          onCreateBlank={() => {
            store.setPendingPlacement({ codeBlocks: [createBlankWidget(c.language)] });
            store.setInteractionMode("placing");
            c.closePopup();
          }}
          onDelete={(widget) => {
            // Nothing is deleted unless the user confirms. The popup is not closed here either
            // way, so several widgets can be removed in a row.
            const question = tl(`Delete widget "${widget.name}" from toolbox?`, `Supprimer le widget « ${widget.name} » de la boîte à outils ?`);
            if (window.confirm(question)) store.deleteCustomWidget(widget.id);
          }}
        />
      );
    case "more":
      return renderMoreMenu(c);
  }
}
