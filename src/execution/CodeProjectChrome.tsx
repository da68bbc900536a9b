// The code block's header (language, run and output actions, the diagram's toggle) and its
// file tabs, as drawn.
import type { PointerEvent as ReactPointerEvent } from "react";
import { PackagePlus, PanelRightClose, PanelRightOpen, Wand2 } from "lucide-react";
import type { CodeFile } from "../model/recordParts";
import { useI18n } from "../i18n";

/**
 * Keeps a press on a control from bubbling to the header's root div, where it would also trigger
 * onHeaderPointerDown. Only pointerdown is stopped, so the control's own click or change still
 * fires. A new button or select in the header needs this handler too; the plain text and the
 * spacer leave it out, so presses there do reach the header.
 */
const stopPress = (e: ReactPointerEvent) => e.stopPropagation();

export interface CodeProjectHeaderProps {
  readOnly: boolean;
  activeLanguage: string;
  /**
   * The ids serve as option values, so activeLanguage has to equal one of them for the select to
   * show the right entry. In read-only mode this list is not used and the raw activeLanguage is
   * printed instead of a label.
   */
  languages: readonly { id: string; label: string }[];
  running: boolean;
  isMermaid: boolean;
  /**
   * Read only for an editable diagram. The button names the view it leads to, not the current one:
   * true gives "Diagram", false gives "Source".
   */
  sourceShown: boolean;
  canSaveToToolbox: boolean;
  detached: boolean;
  /**
   * Disables Run only. While running is true, Stop takes Run's place and ignores this flag, so an
   * execution can still be interrupted.
   */
  runnable: boolean;
  /**
   * Tooltip for the disabled Run button. Undefined falls back to a generic text, but an empty
   * string is kept, because the fallback uses ??.
   */
  unrunnableMessage: string | undefined;
  onHeaderPointerDown(event: ReactPointerEvent): void;
  /**
   * Receives the chosen option's id, not its label. The select is controlled, so the new choice
   * stays visible only once the owner passes it back as activeLanguage.
   */
  onLanguage(language: string): void;
  onToggleMermaid(): void;
  onWidget(): void;
  onSaveToToolbox(): void;
  onToggleDetached(): void;
  onStop(): void;
  onRun(): void;
  onClear(): void;
}

/**
 * Holds no state of its own: the owner supplies the flags and reacts to the callbacks. readOnly
 * removes all the actions; otherwise isMermaid picks between the single view toggle and the
 * widget, save, detach, run and clear group. The running label depends on neither.
 */
export function CodeProjectHeader(p: CodeProjectHeaderProps) {
  const { tl } = useI18n();
  const { readOnly, isMermaid, sourceShown, detached, running, runnable } = p;
  return (
    <div className="kv-code-header" onPointerDown={p.onHeaderPointerDown}>
      {readOnly ? (
        <span className="kv-code-language">{p.activeLanguage}</span>
      ) : (
        <select className="kv-code-language" aria-label={tl("Language", "Langage")} value={p.activeLanguage} onPointerDown={stopPress} onChange={(e) => p.onLanguage(e.target.value)}>
          {p.languages.map((l) => (
            <option key={l.id} value={l.id}>
              {l.label}
            </option>
          ))}
        </select>
      )}
      {running && <span className="kv-code-running">{tl("Running...", "Exécution...")}</span>}
      <span className="kv-code-spacer" />
      {!readOnly && isMermaid && (
        <button type="button" className="kv-code-action" onPointerDown={stopPress} title={sourceShown ? tl("Show the diagram", "Afficher le diagramme") : tl("Edit the source", "Modifier la source")} onClick={p.onToggleMermaid}>
          {sourceShown ? tl("Diagram", "Diagramme") : tl("Source", "Source")}
        </button>
      )}
      {!readOnly && !isMermaid && (
        <>
          <button type="button" className="kv-code-action" data-kv="code-to-widget" onPointerDown={stopPress} title={tl("Turn into a standalone interactive widget", "Transformer en widget interactif autonome")} onClick={p.onWidget}>
            <Wand2 size={14} aria-hidden="true" />
          </button>
          {p.canSaveToToolbox && (
            <button type="button" className="kv-code-action" data-kv="code-save-toolbox" onPointerDown={stopPress} title={tl("Save to toolbox", "Enregistrer dans la boîte à outils")} onClick={p.onSaveToToolbox}>
              <PackagePlus size={14} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className={["kv-code-action", detached ? "kv-code-action-on" : ""].join(" ")}
            data-kv="code-detach"
            aria-pressed={detached}
            onPointerDown={stopPress}
            title={detached ? tl("Attach output", "Attacher la sortie") : tl("Detach output", "Détacher la sortie")}
            onClick={p.onToggleDetached}
          >
            {detached ? <PanelRightClose size={14} aria-hidden="true" /> : <PanelRightOpen size={14} aria-hidden="true" />}
          </button>
          {running ? (
            <button type="button" className="kv-code-action" data-kv="code-stop" onPointerDown={stopPress} title={tl("Stop execution", "Interrompre l'exécution")} onClick={p.onStop}>
              ■
            </button>
          ) : (
            <button
              type="button"
              className="kv-code-action"
              data-kv="code-run"
              onPointerDown={stopPress}
              disabled={!runnable}
              title={runnable ? tl("Run", "Exécuter") : (p.unrunnableMessage ?? tl("Cannot be run here", "Impossible à exécuter ici"))}
              onClick={p.onRun}
            >
              <span aria-hidden="true">▶</span>
            </button>
          )}
          <button type="button" className="kv-code-action" data-kv="code-clear" onPointerDown={stopPress} title={tl("Clear output", "Effacer la sortie")} onClick={p.onClear}>
            <span aria-hidden="true">⌫</span>
          </button>
        </>
      )}
    </div>
  );
}

export interface CodeTabsBarProps {
  tabs: readonly CodeFile[];
  activeId: string;
  readOnly: boolean;
  /**
   * The tab being renamed and its draft text, or null when none is. One object holds both, so one
   * id at a time is in edit. The tab's own name is untouched while typing: double-clicking
   * "main.py" starts the draft as "main.py", and adding "2" changes only text, to "main.py2".
   */
  renaming: { id: string; text: string } | null;
  setRenaming(renaming: { id: string; text: string } | null): void;
  onSelect(tab: CodeFile): void;
  /**
   * Takes no argument, so the owner must read the draft from the renaming value it holds. Both
   * Enter and loss of focus call it.
   */
  onCommitRename(): void;
  /**
   * Offered only when editing is allowed and more than one tab exists. With two tabs each has a
   * close button; once one is gone, the survivor has none, so the last file cannot be closed from
   * here.
   */
  onClose(tab: CodeFile): void;
  onAdd(): void;
}

/**
 * Selection and renaming state both live with the owner. Selecting a tab works in read-only mode
 * too, while renaming, closing and adding do not. A double-click first delivers its single clicks,
 * so onSelect runs before the rename starts.
 */
export function CodeTabsBar({ tabs, activeId, readOnly, renaming, setRenaming, onSelect, onCommitRename, onClose, onAdd }: CodeTabsBarProps) {
  const { tl } = useI18n();
  return (
    <div className="kv-code-tabs">
      {tabs.map((tab) => (
        <div
          key={tab.id}
          className={["kv-code-tab", tab.id === activeId ? "kv-code-tab-active" : ""].join(" ")}
          data-file-id={tab.id}
          title={tl("Double-click to rename", "Double-cliquer pour renommer")}
          onClick={() => onSelect(tab)}
          onDoubleClick={() => !readOnly && setRenaming({ id: tab.id, text: tab.name })}
        >
          <span className="kv-code-tab-icon">▤</span>
          {renaming?.id === tab.id ? (
            <input
              className="kv-code-tab-input"
              autoFocus
              value={renaming.text}
              onChange={(e) => setRenaming({ id: tab.id, text: e.target.value })}
              onBlur={onCommitRename}
              onKeyDown={(e) => {
                // Enter hands the draft over, while Escape drops it by clearing renaming, which
                // brings the stored name back. Other keys pass through to the input and arrive by
                // onChange.
                if (e.key === "Enter") onCommitRename();
                else if (e.key === "Escape") setRenaming(null);
              }}
            />
          ) : (
            <span className="kv-code-tab-name">{tab.name}</span>
          )}
          {!readOnly && tabs.length > 1 && (
            <button
              type="button"
              className="kv-code-tab-close"
              data-testid="codeblock-close-tab"
              data-file-name={tab.name}
              title={tl("Close file", "Fermer le fichier")}
              onClick={(e) => {
                // The button sits inside the tab's div, whose click handler selects the tab.
                // Without this, closing a file would also call onSelect for the file just closed.
                e.stopPropagation();
                onClose(tab);
              }}
            >
              <span aria-hidden="true">×</span>
            </button>
          )}
        </div>
      ))}
      {!readOnly && (
        <button type="button" className="kv-code-tab-add" title={tl("Add a file to the project", "Ajouter un fichier au projet")} onClick={onAdd}>
          <span aria-hidden="true">+</span>
        </button>
      )}
    </div>
  );
}
