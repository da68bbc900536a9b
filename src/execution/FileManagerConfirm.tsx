// The dialog's question before a deletion or a replacing import: Escape and Cancel decline.
import { useRef } from "react";
import { TriangleAlert } from "lucide-react";
import { useModalFocus } from "../ui/modalFocus";
import type { Confirmation } from "./StorageTab";

export function ConfirmOverlay({ confirmation, onDone, tl }: { confirmation: Confirmation; onDone(): void; tl(en: string, fr: string): string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The overlay is taken down before onCancel runs, because that callback may start work of its
  // own: a declined replacement still imports the files that are new.
  const cancel = () => {
    onDone();
    confirmation.onCancel?.();
  };
  // Escape takes the same path as the Cancel button, so onCancel runs for both.
  useModalFocus(ref, { active: true, onEscape: cancel });
  return (
    <div className="kv-fm-overlay kv-fm-confirm-layer">
      <div ref={ref} className="kv-fm-confirm" role="alertdialog" aria-modal="true" aria-label={confirmation.label}>
        <TriangleAlert size={22} aria-hidden="true" className="kv-fm-warning" />
        <p>{confirmation.label}</p>
        <div className="kv-fm-confirm-buttons">
          <button type="button" onClick={cancel}>
            {tl("Cancel", "Annuler")}
          </button>
          <button
            type="button"
            className="kv-fm-danger"
            onClick={() => {
              // Closing first leaves the dialog free to show its progress. Nothing here awaits or
              // catches the promise of run, so a confirmation has to report its own failures.
              onDone();
              void confirmation.run();
            }}
          >
            {confirmation.confirmText ?? tl("Delete", "Supprimer")}
          </button>
        </div>
      </div>
    </div>
  );
}
