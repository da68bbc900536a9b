// The release notes, newest first, with the running release marked and its build id to copy.
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Check, Copy, ScrollText, Sparkles, Wrench, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import { APP_VERSION, BUILD_ID } from "./buildInfo";
import { RELEASE_KIND_STYLES, RELEASE_NOTES, formatReleaseDate, summaryLine, type ReleaseNote } from "./releaseNotes";

const COPIED_MS = 1500;
/**
 * Hidden content up to this height doesn't count as more to scroll. `scrollTop` can be fractional
 * while the two heights are rounded, so the remainder at the very end need not be exactly 0.
 */
const MORE_BELOW_PX = 4;

export interface WhatsNewDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** The notes and the running version; the build's own unless given. */
  notes?: readonly ReleaseNote[];
  /**
   * Compared for exact equality with each note's `version`. If none is equal, no entry is marked,
   * though the header still shows this value.
   */
  version?: string;
  /**
   * Shown in the footer and copied exactly as given.
   */
  buildId?: string;
}

/**
 * The inner component exists just while the dialog is open. Its listeners are therefore gone when
 * it is closed, and each opening starts with fresh state.
 */
export function WhatsNewDialog(props: WhatsNewDialogProps) {
  return props.isOpen ? <OpenDialog {...props} /> : null;
}

function OpenDialog({ onClose, notes = RELEASE_NOTES, version = APP_VERSION, buildId = BUILD_ID }: WhatsNewDialogProps) {
  const { tl, language } = useI18n();
  const [copied, setCopied] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Its own Escape handler below closes it.
  const dialogRef = useRef<HTMLDivElement>(null);
  useModalFocus(dialogRef);
  // The key listener is installed once per opening. Reading the callback through this ref lets it
  // call the `onClose` of the latest render instead of the first one.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // Escape is the dialog's before any other handler of the page sees it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Stops the remaining listeners on `window` as well as those further down the tree. Plain
      // `stopPropagation` would still let other capture listeners on `window` run.
      event.stopImmediatePropagation();
      latestClose.current();
    };
    // `true` selects the capture phase, in which `window` is reached first. The removal must pass
    // it too, or the listener would stay registered.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  useEffect(() => {
    // Works out what lies below the visible part: with a scroll height of 900, a position of 0 and
    // a visible height of 500, 400 px remain and the class is set. At position 396 the remainder
    // is 4, which is not above the limit, so it goes.
    const measure = () => {
      const body = bodyRef.current;
      if (body) setMoreBelow(body.scrollHeight - body.scrollTop - body.clientHeight > MORE_BELOW_PX);
    };
    // The first measurement is needed because neither a scroll nor a resize has happened yet.
    measure();
    window.addEventListener("resize", measure);
    // Held in a constant so the cleanup removes the listener from the same element, since the ref
    // may already be null by then.
    const body = bodyRef.current;
    body?.addEventListener("scroll", measure);
    return () => {
      window.removeEventListener("resize", measure);
      body?.removeEventListener("scroll", measure);
    };
  }, []);

  useEffect(() => {
    // Runs when `copied` changes, so a second successful copy while the label is showing doesn't
    // restart the timer. The cleanup cancels it if the dialog closes first.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    // Browsers leave `navigator.clipboard` undefined outside secure contexts. The button then does
    // nothing.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) return;
    // The copied state is set after the write succeeds, not at the press. The empty second handler
    // keeps a refusal from becoming an unhandled rejection.
    clipboard.writeText(buildId).then(
      () => setCopied(true),
      () => {},
    );
  };

  return createPortal(
    <div
      className="kv-whatsnew-layer"
      onPointerDown={(event) => {
        // React events bubble through the component tree even out of a portal, so without this a
        // press in here would reach the `onPointerDown` handlers of the dialog's React ancestors.
        event.stopPropagation();
        // The two are equal only when the press lands on the layer itself. A press inside the
        // dialog has a descendant as its target and doesn't close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialogRef} className="kv-whatsnew" role="dialog" aria-modal="true" aria-label={tl("What’s new", "Nouveautés")}>
        <header className="kv-whatsnew-header">
          <ScrollText size={18} aria-hidden="true" />
          <div>
            <div className="kv-whatsnew-title">{tl("What’s new", "Nouveautés")}</div>
            <div className="kv-whatsnew-running">
              {tl("You are running", "Vous utilisez")} <code>{version}</code>
            </div>
          </div>
          <button type="button" aria-label={tl("Close", "Fermer")} onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <div ref={bodyRef} className={["kv-whatsnew-body", moreBelow ? "kv-whatsnew-more" : ""].filter(Boolean).join(" ")}>
          {notes.length === 0 && <p>{tl("No release notes yet.", "Pas encore de notes de version.")}</p>}
          {notes.map((note) => {
            // Drives the chip, the badge and `data-current`. A false value is turned into
            // undefined there, so the attribute is absent rather than "false".
            const current = note.version === version;
            return (
              <section key={note.version} className="kv-whatsnew-entry" data-version={note.version} data-current={current || undefined}>
                <div className="kv-whatsnew-heading">
                  <code className={current ? "kv-whatsnew-chip-current" : "kv-whatsnew-chip"}>{note.version}</code>
                  <span>{formatReleaseDate(note.date, language)}</span>
                  {current && <span className="kv-whatsnew-badge">{tl("current", "actuelle")}</span>}
                </div>
                {note.highlights && note.highlights.length > 0 && (
                  <ul className="kv-whatsnew-highlights">
                    {note.highlights.map((highlight, index) => {
                      const Icon = highlight.kind === "fix" ? Wrench : Sparkles;
                      return (
                        <li key={index}>
                          <span className="kv-whatsnew-kind" style={{ color: RELEASE_KIND_STYLES[highlight.kind].tone }}>
                            <Icon size={12} aria-hidden="true" />
                          </span>
                          {language === "fr" ? highlight.fr : highlight.en}
                        </li>
                      );
                    })}
                  </ul>
                )}
                {note.summary && note.summary.length > 0 && (
                  <ul className="kv-whatsnew-summary">
                    {note.summary.map((item, index) => (
                      <li key={index}>{summaryLine(item, language)}</li>
                    ))}
                  </ul>
                )}
              </section>
            );
          })}
        </div>
        <footer className="kv-whatsnew-footer">
          <code className="kv-whatsnew-id">{buildId}</code>
          <button type="button" className="kv-settings-button" onClick={copy}>
            {copied ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />} {copied ? tl("Copied", "Copié") : tl("Copy build id", "Copier l’identifiant")}
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
