// The main toolbar: tools, ink colour and width, undo and redo, delete, the sidebar, the
// assistant and the "More" menu. Its items follow the setting `toolbarOrder` and are
// reordered by dragging while the floating layout is active; a tool's key is rebound by
// Alt+click then a key press. Its decisions are chrome/toolbarState.ts's, its scroller
// chrome/useToolbarScroll.ts's; the items and popups are drawn by chrome/ToolbarItems.tsx and
// chrome/ToolbarPopups.tsx.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Reorder } from "motion/react";
import { ChevronDown, ChevronLeft, ChevronRight, ChevronUp } from "lucide-react";
import { useI18n } from "../i18n";
import type { BoardTool } from "../model/board";
import type { SettingsRecord } from "../model/settings";
import { isCoarsePointer } from "../widgets/inputDevices";
import { useFloatingLayoutSelector } from "./FloatingLayout";
import { effectiveToolbarOrder, mergeReorder, visibleToolbarOrder } from "./chrome/toolbarOrder";
import { Popover } from "./chrome/Popover";
import type { AnchorRect } from "./chrome/placePopover";
import { expandHex } from "./chrome/colorMath";
import { createRecentColors, recentColorsOf } from "./chrome/recentColors";
import type { ToolbarProps } from "./chrome/toolbarTypes";
import { isItemDimmed, isShape, popupAllowed, POPUP_WIDTHS, recordedKey, toolPressOutcome, type Popup, type ShapeTool } from "./chrome/toolbarState";
import { useToolbarScroll } from "./chrome/useToolbarScroll";
import { renderToolbarItem } from "./chrome/ToolbarItems";
import { renderToolbarPopup } from "./chrome/ToolbarPopups";
import "./toolbar.css";

export type { ToolbarProps, ToolbarStorePort } from "./chrome/toolbarTypes";
export { ToolButton } from "./chrome/ToolbarItems";

/**
 * Takes the viewport coordinates at the moment of the call and copies them into a plain object. A
 * pop-up therefore stays anchored where its button stood when it opened; a later scroll or move of
 * that button does not change the stored numbers.
 */
const rectOf = (el: Element): AnchorRect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
};

/**
 * Owns the transient state (key recording, the open pop-up, the last shape, the table hover) and
 * hands it to the item and pop-up renderers through two context objects. The tool, colour and
 * order come in as properties, so a press shows its effect only once the parent passes the new
 * value back.
 */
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
  // The ref is written after the commit, so `windowMoved` stays true for the whole render that
  // first sees a new count. Writing a ref starts no render, so the flag reads false from the next
  // one on. Updating it during render could lose the flag if React rendered twice before
  // committing.
  useEffect(() => {
    movesSeen.current = toolbarMoves;
  }, [toolbarMoves]);
  // Without widgets this is a new empty array on each render, which is why the hooks below depend
  // on `widgets.length` and not on the array.
  const widgets = props.customWidgets ?? [];
  const codeOn = !!props.codeOn;

  const [recordingTool, setRecordingTool] = useState<string | null>(null);
  // One state holds both the id and the anchor, so two pop-ups cannot be open together and an
  // anchor cannot outlive its pop-up.
  const [popup, setPopup] = useState<{ id: Popup; anchor: AnchorRect } | null>(null);
  // Keeps the shape for when another tool is active. Going circle, then text leaves "circle" here,
  // since the effect below ignores tools that are not shapes, and the shapes button goes on
  // offering the circle.
  const [lastShape, setLastShape] = useState<ShapeTool>("rect");
  // Held here and not in the picker, so it outlives the picker's closing: hover 5x4, close through
  // the backdrop, reopen, and the label still reads "5 x 4 Table".
  const [tablePreview, setTablePreview] = useState<{ rows: number; cols: number } | null>(null);
  // The function itself is passed as the initialiser, so the pointer kind is read once at mount
  // and stays fixed until the toolbar is mounted again.
  const [coarse] = useState(isCoarsePointer);

  useEffect(() => {
    if (isShape(tool)) setLastShape(tool);
  }, [tool]);

  // --- the store's saves -----------------------------------------------------------
  const storeRef = useRef(store);
  // Refreshed on each render so that the callbacks below, created with empty dependencies, reach
  // the current store without changing identity.
  storeRef.current = store;
  // Updates the setting first, then starts the save without waiting for it. A rejected save is
  // logged and the updated value is not rolled back here; the catch also keeps the rejection from
  // going unhandled.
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
  // Keyed on the instance, so the cleanup disposes exactly the one being replaced or left behind
  // at unmount.
  useEffect(() => () => recent.dispose(), [recent]);

  // --- key recording -----------------------------------------------------------------
  const bindRef = useRef(onUpdateKeybind);
  bindRef.current = onUpdateKeybind;
  // Listens only while a tool is recording. Alt+click on a second tool changes `recordingTool`, so
  // the cleanup removes the first listener before the second is added and one key press cannot
  // bind two tools.
  useEffect(() => {
    if (!recordingTool) return;
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      // The listener sits on the window in the capture phase, ahead of handlers deeper in the
      // page. Stopping propagation alone would still let later listeners on the window itself run,
      // so the recorded key could also trigger a shortcut.
      e.stopImmediatePropagation();
      // Only `e.key` counts, not the modifier flags. For Ctrl+Z the "Control" press gives "wait"
      // and keeps recording, then "z" is bound as plain "z". Escape gives "cancel" and binds
      // nothing.
      const outcome = recordedKey(e.key);
      if (outcome === "cancel") return setRecordingTool(null);
      if (outcome === "wait") return;
      bindRef.current(recordingTool, e.key);
      setRecordingTool(null);
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, otherwise the listener would stay
    // attached and go on swallowing keys.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [recordingTool]);

  // On a database page any tool but "select" is dropped silently. Both renderers receive this
  // function, so picks made from a pop-up meet the same limit as picks from a button.
  const filteredSetTool = useCallback((next: BoardTool) => {
    if (isDatabase && next !== "select") return;
    setTool(next);
  }, [isDatabase, setTool]);

  const layoutRef = useRef(layoutActive);
  layoutRef.current = layoutActive;
  // The layout flag is read through a ref so that switching the layout does not give this callback
  // a new identity. An outcome other than "record" or "pick" leaves everything as it was.
  const onToolPress = useCallback((pressed: string, alt: boolean) => {
    const outcome = toolPressOutcome(pressed, alt, { layoutActive: layoutRef.current, isDatabase });
    if (outcome === "record") setRecordingTool(pressed);
    else if (outcome === "pick") filteredSetTool(pressed as BoardTool);
  }, [isDatabase, filteredSetTool]);

  // A press on the button of the open pop-up closes it; a press for another id replaces it with a
  // new anchor. The permission test comes first, so on a database page the table button opens
  // nothing while More still opens.
  const togglePopup = (id: Popup, target: HTMLElement) => {
    if (!popupAllowed(id, { layoutActive, isDatabase })) return;
    setPopup((open) => (open?.id === id ? null : { id, anchor: rectOf(target) }));
  };
  const closePopup = useCallback(() => setPopup(null), []);

  // --- order -------------------------------------------------------------------------
  const effective = useMemo(() => effectiveToolbarOrder(props.toolbarOrder), [props.toolbarOrder]);
  const visible = useMemo(
    () => visibleToolbarOrder(effective, { hasSelection: props.hasSelection, layoutActive, codeOn, widgetCount: widgets.length }),
    [effective, props.hasSelection, layoutActive, codeOn, widgets.length],
  );
  // The drag reports only the ids on show. Merging them with the full effective order is what lets
  // the saved setting also account for items hidden at that moment, such as those that need a
  // selection.
  const onReorder = useCallback((order: string[]) => saveToolbarSetting("toolbarOrder", mergeReorder(order, effective)), [effective, saveToolbarSetting]);

  // --- scrolling and length report ----------------------------------------------------
  const { scrollRef, listRef, hidden, coloursFolded, step, onFocusItem } = useToolbarScroll({
    vertical,
    setToolbarContentWidth,
    lengthDeps: [widgets.length, props.hasSelection, props.showChat, effective, layoutActive],
  });

  // --- items -------------------------------------------------------------------------
  const shownShape: ShapeTool = isShape(tool) ? tool : lastShape;
  // Expands first, so the ink colour and the recent list receive the same string: "#000" reaches
  // both as "#000000".
  const pickColour = useCallback((colour: string) => {
    const full = expandHex(colour);
    props.setColor(full);
    recent.push(full);
  }, [props.setColor, recent]);
  const recentList = recentColorsOf(props.recentColors);

  const itemContext = {
    props, t, tl, layoutActive, vertical, recordingTool, setRecordingTool, popup: popup?.id ?? null, togglePopup,
    filteredSetTool, onToolPress, shownShape, coloursFolded, pickColour,
  };
  const popupContext = {
    props, tl, language, coarse, recordingTool, setRecordingTool, filteredSetTool, setLastShape, tablePreview, setTablePreview,
    closePopup, saveToolbarSetting, pickColour, recentColors: recentList, setLayoutMode,
  };

  // The same axis drives the reorder group and the drag of its items, and the arrow icons follow
  // it, so all three turn together when the toolbar becomes vertical.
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
              className={isItemDimmed(id, isDatabase) ? "kv-toolbar-item kv-dimmed" : "kv-toolbar-item"}
            >
              <div className="kv-toolbar-item-content" style={layoutActive ? { pointerEvents: "none" } : undefined}>
                {renderToolbarItem(id, itemContext)}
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
          {renderToolbarPopup(popup.id, popupContext)}
        </Popover>
      )}
    </div>
  );
}

/** The main toolbar, memoised on its properties. */
export const Toolbar = memo(ToolbarImpl);
