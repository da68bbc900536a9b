// Keeps a code block as a reusable widget of the toolbar's toolbox: a name and an icon, then
// the block's code, tabs, size and state as a custom widget of the settings.
import { useEffect, useMemo, useRef, useState, type FormEvent, type SyntheticEvent } from "react";
import { createPortal } from "react-dom";
import { Check, Toolbox, X } from "lucide-react";
import type { CodeBlock } from "../model/blockRecords";
import type { CodeFile } from "../model/recordParts";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import { IconPicker, WidgetIcon } from "../widget-store/index";
import { customWidgetOf, defaultWidgetName, type CustomWidgetDraft } from "./widgetMode";

export interface SaveToToolboxDialogProps {
  isOpen: boolean;
  onClose(): void;
  block: CodeBlock;
  files: readonly CodeFile[];
  /** The settings' `saveCustomWidget`. */
  saveCustomWidget(widget: CustomWidgetDraft): void;
}

const CLOSE_AFTER_MS = 600;
/**
 * React events climb from the portal to the component's React parents, so typing or clicking in
 * the dialog would otherwise reach the handlers of the block that opened it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();
const STOPPED = {
  onPointerDown: stop, onPointerUp: stop, onPointerMove: stop, onMouseDown: stop, onMouseUp: stop, onTouchStart: stop, onTouchEnd: stop,
  onWheel: stop, onKeyDown: stop, onKeyUp: stop, onClick: stop, onDoubleClick: stop,
};

/**
 * Copies the block into a draft widget when the form is submitted, confirms it on the button, then
 * closes itself after a short delay.
 */
export function SaveToToolboxDialog({ isOpen, onClose, block, files, saveCustomWidget }: SaveToToolboxDialogProps) {
  const { t, tl, language } = useI18n();
  // The effect below depends on this string, not on the array: a new `files` array that yields the
  // same name leaves what the user typed alone.
  const fallbackName = useMemo(() => defaultWidgetName(files, language === "fr"), [files, language]);
  const [name, setName] = useState(fallbackName);
  const [icon, setIcon] = useState("Boxes");
  const [saved, setSaved] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const closer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dialogRef = useRef<HTMLFormElement>(null);
  useModalFocus(dialogRef, { active: isOpen, onEscape: onClose });

  // The component can stay mounted while closed, so each opening starts again from the default
  // name and icon. A changed default name while the dialog is open resets the fields too.
  useEffect(() => {
    if (!isOpen) return;
    setName(fallbackName);
    setIcon("Boxes");
    setSaved(false);
    input.current?.focus();
  }, [isOpen, fallbackName]);
  // Unmounting during the delay cancels the pending close, so `onClose` is not called for a dialog
  // that is gone.
  useEffect(() => () => {
    if (closer.current) clearTimeout(closer.current);
  }, []);

  if (!isOpen) return null;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Between the save and the close the form is still on screen; this keeps one opening from
    // saving the widget twice.
    if (saved) return;
    // The name goes on as typed; the input's `required` has already held back an empty one.
    saveCustomWidget(customWidgetOf(block, files, name, icon));
    setSaved(true);
    closer.current = setTimeout(() => {
      // The timer has fired, so the unmount cleanup must find nothing left to cancel.
      closer.current = null;
      onClose();
    }, CLOSE_AFTER_MS);
  };

  return createPortal(
    <div
      className="kv-toolbox-save-backdrop"
      data-kv="save-to-toolbox"
      {...STOPPED}
      onClick={(e) => {
        // Placed after the spread, this handler replaces the `onClick` of `STOPPED`, so it has to
        // stop the event itself.
        e.stopPropagation();
        // The two are equal only for a click on the backdrop itself. A click in the panel bubbles
        // here with an inner element as target and leaves the dialog open.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <form ref={dialogRef} className="kv-toolbox-save-panel" role="dialog" aria-modal="true" aria-label={tl("Save to the toolbox", "Enregistrer dans la boîte à outils")} onSubmit={submit}>
        <header className="kv-toolbox-save-header">
          <Toolbox size={20} aria-hidden="true" />
          <div>
            <h2>{tl("Save to the toolbox", "Enregistrer dans la boîte à outils")}</h2>
            <p>{tl("Reuse this widget straight from the toolbar", "Réutilisez ce widget instantanément depuis la barre d’outils")}</p>
          </div>
          <button type="button" className="kv-code-action" aria-label={tl("Close", "Fermer")} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <label className="kv-toolbox-save-field">
          <span>{tl("Widget name", "Nom du widget")}</span>
          <input ref={input} required value={name} placeholder={tl("e.g. Pomodoro timer, Calculator…", "Ex. : minuteur Pomodoro, calculatrice…")} onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="kv-toolbox-save-field">
          <span>{tl("Lucide icon", "Icône Lucide")}</span>
          <IconPicker selectedIcon={icon} onSelectIcon={setIcon} />
        </div>
        <footer className="kv-toolbox-save-buttons">
          <button type="button" disabled={saved} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="kv-toolbox-save-submit" disabled={saved}>
            {saved ? <Check size={16} aria-hidden="true" /> : <WidgetIcon name={icon} size={16} aria-hidden="true" />}
            {saved ? tl("Saved!", "Enregistré !") : tl("Save widget", "Enregistrer le widget")}
          </button>
        </footer>
      </form>
    </div>,
    document.body,
  );
}
