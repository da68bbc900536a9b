// The toolbox pop-up: the saved widgets, each placed by a click, and a blank widget.
import { BadgeCheck, Plus, Toolbox as ToolboxIcon, X } from "lucide-react";
import { useI18n } from "../../i18n";
import type { CustomWidget } from "../../model/settings";
import { WidgetIcon } from "../../widget-store/index";

/**
 * Holds no state and touches no store: it draws the list it is given and reports clicks through
 * its callbacks. Storing, confirming and closing the popup are the caller's job. An empty list is
 * replaced by a hint with a second button for onCreateBlank, next to the one in the header.
 */
export function ToolboxPopup({ widgets, onPlace, onCreateBlank, onDelete }: {
  /**
   * Drawn in the order given, with the length as the header's count. Ids serve as React keys, so
   * they must be unique.
   */
  widgets: readonly CustomWidget[];
  /**
   * Gets the whole saved widget when its row is clicked or Enter is pressed on it.
   */
  onPlace: (widget: CustomWidget) => void;
  onCreateBlank: () => void;
  /**
   * Called at once on a click of the row's remove button, with no question asked here; a caller
   * that wants a confirmation must ask for it.
   */
  onDelete: (widget: CustomWidget) => void;
}) {
  const { tl } = useI18n();
  return (
    <div className="kv-menu" data-kv="toolbox">
      <div className="kv-popover-header">
        <ToolboxIcon size={14} aria-hidden="true" />
        <span>{tl("Toolbox", "Boîte à outils")}</span>
        <span className="kv-muted">{widgets.length}</span>
        <button type="button" title={tl("Create new widget", "Créer un nouveau widget")} onClick={onCreateBlank}>
          <Plus size={14} aria-hidden="true" /> {tl("New", "Nouveau")}
        </button>
      </div>
      {widgets.length === 0 ? (
        <div className="kv-toolbox-empty">
          <p>{tl("No saved widgets", "Aucun widget enregistré")}</p>
          <p className="kv-muted">{tl("Create a code block and bookmark it to your toolbox.", "Créez un bloc de code et enregistrez-le avec le marque-page dans la boîte à outils.")}</p>
          <button type="button" onClick={onCreateBlank}>
            {tl("New blank widget", "Nouveau widget vierge")}
          </button>
        </div>
      ) : (
        <div className="kv-toolbox-list">
          {widgets.map((w) => (
            <div key={w.id} className="kv-toolbox-row" role="button" tabIndex={0} data-kv-widget={w.id} onClick={() => onPlace(w)} onKeyDown={(e) => e.key === "Enter" && onPlace(w)}>
              <WidgetIcon name={w.icon} size={18} aria-hidden="true" />
              <span className="kv-toolbox-text">
                <span className="kv-toolbox-name">{w.name}</span>
                <span className="kv-muted">
                  {w.source ? (
                    <>
                      {w.source.verifiedBadge && <BadgeCheck size={12} aria-hidden="true" />}
                      {`${w.source.authorName ?? ""} · v${w.source.version}`}
                    </>
                  ) : (
                    tl("Click to place", "Cliquer pour placer")
                  )}
                </span>
              </span>
              <button
                type="button"
                className="kv-toolbox-remove"
                title={tl("Delete from toolbox", "Retirer de la boîte à outils")}
                onClick={(e) => {
                  // The remove button sits inside the clickable row. Without this its click would
                  // bubble up and also place the widget being deleted.
                  e.stopPropagation();
                  onDelete(w);
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
