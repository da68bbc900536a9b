// What a chosen version may do and what the checks found; installing needs the user's
// explicit acceptance and a trusted bundle.
import { useMemo, useRef, useState, type ReactNode } from "react";
import { Flag, LoaderCircle } from "lucide-react";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { useModalFocus } from "../ui/modalFocus";
import { WidgetIcon } from "./widgetIcons";
import type { SignedWidgetBundle } from "../../protocol/widgetBundle";
import { REPORT_REASONS, messageOf, verificationText } from "./storeTexts";
import { STORE_MAX_REPORT_DETAIL, type StoreListing, type StoreReportReason } from "../../protocol/widgetStore";
import type { BundleVerification } from "./widgetStoreService";
import { PermissionList } from "./PermissionList";
import { ScanReport } from "./ScanReport";
import { scanWidgetCode } from "./codeScan";
import { CheckRow } from "./WidgetCard";
import { useStoreClient } from "./storeClient";

/**
 * Holds the Store's modal dialogs: one asks for consent before an install, the other files a
 * report about a widget. Both are drawn inside Overlay, which handles focus, Escape and backdrop
 * clicks and passes every dismissal to the caller's onCancel. The install dialog reads the
 * manifest defensively, scans the bundle, shows the verification it was given and leaves the
 * install itself to onConfirm. The report dialog does its own sending through the store client and
 * calls onSent only once that succeeded. Neither closes itself: the parent decides when to stop
 * rendering it.
 */
const manifestOf = (signed: SignedWidgetBundle) => {
  // The declared type is set aside on purpose: each field becomes unknown and has to be checked
  // before use. A missing bundle or manifest becomes an empty object instead of throwing.
  const manifest = (signed.bundle?.manifest ?? {}) as unknown as Partial<Record<string, unknown>>;
  // Wrong types degrade field by field rather than failing the dialog. A name of 42 shows as a
  // dash, permissions of ["storage", 7] become ["storage"], and permissions given as a plain
  // string become an empty list.
  return {
    name: typeof manifest.name === "string" ? manifest.name : "—",
    version: typeof manifest.version === "string" ? manifest.version : "—",
    permissions: Array.isArray(manifest.permissions) ? (manifest.permissions as unknown[]).filter((p): p is string => typeof p === "string") : [],
  };
};

/** A dialog drawn over the Store panel; a click that starts and ends on its backdrop closes it. */
export function Overlay({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Remembers where the press began. It is a ref because nothing drawn depends on it, so changing
  // it needs no render.
  const pressedBackdrop = useRef(false);
  // Escape takes the same onClose path as the backdrop, so callers have a single dismissal to
  // handle.
  useModalFocus(ref, { active: true, onEscape: onClose });
  return (
    <div
      className="kv-store-overlay"
      onPointerDown={(event) => (pressedBackdrop.current = event.target === event.currentTarget)}
      onClick={(event) => {
        // When a press starts in the panel and is released on the backdrop, as when selecting text
        // and overshooting, the browser fires the click on their common ancestor, this backdrop.
        // The target test alone would then close the dialog and lose what was typed; the
        // remembered press prevents that.
        if (pressedBackdrop.current && event.target === event.currentTarget) onClose();
        // Cleared after every click, so an old backdrop press can't count towards a later click
        // that arrives without a pointer press.
        pressedBackdrop.current = false;
      }}
    >
      <div ref={ref} className="kv-store-overlay-panel" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/**
 * The dialog keeps no state of its own: the parent owns the pending install, its verification and
 * its progress.
 */
export interface InstallDialogProps {
  listing: StoreListing;
  /**
   * The scan is memoised on this object's identity, so pass the same reference across renders; a
   * fresh copy each time would rescan the code each time.
   */
  signed: SignedWidgetBundle;
  /**
   * The accept button depends on trusted, while problems and warnings only choose the messages.
   * Warnings are held back as long as there is a problem, so the reason for a refusal stands
   * alone.
   */
  verification: BundleVerification;
  /**
   * Blocks the accept button and shows its spinner; Cancel stays usable meanwhile.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Name, version and permissions come from the signed manifest, whereas the icon, author name and
 * verified flag come from the store listing. The permissions shown for consent are thus those
 * inside the bundle being installed, not the listing's copy.
 */
export function InstallDialog({ listing, signed, verification, busy, onCancel, onConfirm }: InstallDialogProps) {
  const { tl } = useI18n();
  const manifest = manifestOf(signed);
  // Computed once per pending install: the bundle is another author's code, possibly large.
  const scan = useMemo(() => scanWidgetCode(signed.bundle), [signed]);
  // These are codes, turned into sentences by verificationText. Only malformed-bundle also has the
  // verification's details appended, when there are some.
  const problems = verification.problems;
  const title = `${tl("Install", "Installer")} ${manifest.name}`;
  return (
    <Overlay label={title} onClose={onCancel}>
      <div className="kv-store-install" data-kv="store-install">
        <header className="kv-store-detail-header">
          <span className="kv-store-card-icon">
            <WidgetIcon name={listing.icon} size={20} aria-hidden={true} />
          </span>
          <div className="kv-store-card-titles">
            <h3 className="kv-store-detail-name">{title}</h3>
            <p className="kv-store-card-meta">{`v${manifest.version} · ${listing.authorName}`}</p>
          </div>
        </header>
        <h4 className="kv-store-heading">{tl("This widget will be able to", "Ce widget pourra")}</h4>
        <PermissionList permissions={manifest.permissions} />
        <ScanReport scan={scan} tone="installer" />
        <h4 className="kv-store-heading">{tl("Checks", "Vérifications")}</h4>
        <ul className="kv-store-checks">
          <CheckRow ok={verification.integrityOk} fatal={true} label={tl("Bundle matches its integrity hash", "Le bundle correspond à son empreinte")} />
          <CheckRow ok={verification.authorSignatureOk} fatal={true} label={tl("Signed by its author", "Signé par son auteur")} />
          <CheckRow ok={verification.attestationOk} fatal={false} label={tl("Attested by this server", "Attesté par ce serveur")} />
        </ul>
        <p className="kv-store-fingerprint">{`${tl("Author key", "Clé de l'auteur")} · ${verification.authorFingerprint}`}</p>
        {problems.length > 0 && (
          <div className="kv-store-problems" role="alert">
            <strong>{tl("Cannot be installed", "Installation impossible")}</strong>
            <ul>
              {problems.map((code) => (
                <li key={code}>{code === "malformed-bundle" && verification.details.length > 0 ? `${verificationText(code)} ${verification.details.join(" ")}` : verificationText(code)}</li>
              ))}
            </ul>
          </div>
        )}
        {problems.length === 0 && verification.warnings.length > 0 && (
          <div className="kv-store-warnings">
            <strong>{tl("Worth knowing", "À savoir")}</strong>
            <ul>
              {verification.warnings.map((code) => (
                <li key={code}>{verificationText(code)}</li>
              ))}
            </ul>
          </div>
        )}
        {problems.length === 0 && !listing.verified && (
          <p className="kv-store-note">
            {tl(
              "No administrator has reviewed this widget. Its signature says who wrote it, not that the code is safe.",
              "Aucun administrateur n'a relu ce widget. Sa signature dit qui l'a écrit, pas que le code est sain.",
            )}
          </p>
        )}
        <footer className="kv-store-detail-footer">
          <button type="button" className="kv-store-action" onClick={onCancel}>
            {tl("Cancel", "Annuler")}
          </button>
          <button type="button" className="kv-store-primary" disabled={!verification.trusted || busy} onClick={onConfirm}>
            {busy && <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} />}
            {tl("Accept and install", "Accepter et installer")}
          </button>
        </footer>
      </div>
    </Overlay>
  );
}

/**
 * The parent closes the dialog on either callback; onSent means the server call went through,
 * onCancel says nothing about it.
 */
export interface ReportDialogProps {
  widget: StoreListing;
  onCancel: () => void;
  onSent: () => void;
}

export function ReportDialog({ widget, onCancel, onSent }: ReportDialogProps) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const { addToast } = useToast();
  const client = useStoreClient();
  // Starts on a real reason, so a report can be sent without touching the radio buttons and reason
  // is never empty.
  const [reason, setReason] = useState<StoreReportReason>("malware");
  // Optional text; the textarea handler also cuts it to STORE_MAX_REPORT_DETAIL, so the state
  // stays within the limit whatever the input event delivers.
  const [detail, setDetail] = useState("");
  const [sending, setSending] = useState(false);
  const title = `${tl("Report", "Signaler")} « ${widget.name} »`;
  // Errors are caught here and end as a toast, which is why the button can drop the promise with
  // void.
  const send = async () => {
    setSending(true);
    try {
      // The latest version goes along with the id, tying the report to the release listed when the
      // dialog was drawn.
      const answer = await client.reportWidget(widget.id, reason, detail, widget.latestVersion);
      addToast(
        answer?.hidden === true
          ? tl("Reported. The widget has been hidden pending review.", "Signalé. Le widget est masqué en attendant une décision.")
          : tl("Reported. An administrator will look at it.", "Signalé. Un administrateur va l'examiner."),
        "success",
      );
      // Reached only after the call resolved. A failure jumps over it, so the dialog stays open
      // with the reason and text intact for another try.
      onSent();
    } catch (error) {
      addToast(messageOf(error), "error");
    } finally {
      // Frees the button after a failure; after a success the parent has already been told through
      // onSent.
      setSending(false);
    }
  };
  return (
    <Overlay label={title} onClose={onCancel}>
      <div className="kv-store-report" data-kv="store-report">
        <h3 className="kv-store-detail-name">
          <Flag size={16} aria-hidden={true} />
          {title}
        </h3>
        <fieldset className="kv-store-reasons">
          {REPORT_REASONS.map((entry) => (
            <label key={entry.id} className="kv-store-reason">
              <input type="radio" name="report-reason" value={entry.id} checked={reason === entry.id} onChange={() => setReason(entry.id)} />
              {fr ? entry.label.fr : entry.label.en}
            </label>
          ))}
        </fieldset>
        <textarea
          className="kv-store-textarea"
          rows={3}
          maxLength={STORE_MAX_REPORT_DETAIL}
          value={detail}
          placeholder={tl("What did you see? (optional)", "Qu'avez-vous constaté ? (facultatif)")}
          aria-label={tl("What did you see? (optional)", "Qu'avez-vous constaté ? (facultatif)")}
          onChange={(event) => setDetail(event.target.value.slice(0, STORE_MAX_REPORT_DETAIL))}
        />
        <p className="kv-store-note">
          {tl("Your account is recorded with the report so the same person cannot file it five times.", "Votre compte est enregistré avec le signalement, pour qu'une même personne ne le dépose pas cinq fois.")}
        </p>
        <footer className="kv-store-detail-footer">
          <button type="button" className="kv-store-action" onClick={onCancel}>
            {tl("Cancel", "Annuler")}
          </button>
          <button type="button" className="kv-store-primary" disabled={sending} onClick={() => void send()}>
            {sending && <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} />}
            {tl("Send report", "Envoyer")}
          </button>
        </footer>
      </div>
    </Overlay>
  );
}
