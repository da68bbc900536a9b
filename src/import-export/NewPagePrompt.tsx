// The consent dialog of the "/new?code=" route: where the request comes from and what the page
// will hold; only "Create page" makes it, and its address then goes back to the opening window.
// Loaded lazily: never import it statically.
import { useRef, useState } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import { snippetPageName } from "./snippetPage";
import type { PageResult } from "./crossTabPages";
import "./newPagePrompt.css";

/** Shown of a long snippet; the rest is left out with "…". */
export const SNIPPET_PREVIEW_CHARS = 4000;

/**
 * onCreate reports failure either by resolving to null or by rejecting. onDismiss gets a page id
 * only once a page exists; called without one, it means that the request was dropped.
 */
export interface NewPagePromptProps {
  code: string;
  onCreate: () => Promise<PageResult | null>;
  onDismiss: (pageId?: string) => void;
}

/** The referrer's origin when it is a valid address; null otherwise. */
export function requesterOrigin(referrer: string): string | null {
  if (!referrer) return null;
  try {
    const origin = new URL(referrer).origin;
    // Opaque origins, such as that of "about:blank", serialise as the string "null". Passing that
    // on would show the user a meaningless requester and give postMessage an unusable target.
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Null when there is no opener, when it is already closed, or when reading it throws, so callers
 * need a single check.
 */
function openerWindow(): Window | null {
  try {
    const opener = window.opener as Window | null;
    return opener && !opener.closed ? opener : null;
  } catch {
    return null;
  }
}

/**
 * Moves from asking to created, with creating covering the wait and error a failed try. While
 * created is null the footer offers cancel and create; once it is set, the footer offers close and
 * open instead, so one dialog cannot make a second page after a success.
 */
export function NewPagePrompt({ code, onCreate, onDismiss }: NewPagePromptProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  useModalFocus(dialogRef, { onEscape: () => onDismiss() });
  const { t, tl, language } = useI18n();
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [created, setCreated] = useState<PageResult | null>(null);
  const [sent, setSent] = useState(false);
  // Read once and kept, so the origin shown to the user is the same one that later receives the
  // address.
  const [origin] = useState(() => requesterOrigin(typeof document === "undefined" ? "" : document.referrer));
  // Grouping follows the browser's locale, not the interface language. The count is of UTF-16
  // units, so one emoji can count as two or more.
  const count = new Intl.NumberFormat(typeof navigator === "undefined" ? undefined : navigator.language).format(code.length);
  // Cuts the preview only: of 5,014 characters the first 4,000 are shown, then a line break and
  // "…", while the count above still gives the full length. Exactly 4,000 are shown whole.
  const shown = code.length > SNIPPET_PREVIEW_CHARS ? `${code.slice(0, SNIPPET_PREVIEW_CHARS)}\n…` : code;

  const create = async () => {
    setCreating(true);
    setError(null);
    try {
      const result = await onCreate();
      // Throwing sends a null result down the same path as a rejected onCreate, so both end in the
      // catch below.
      if (!result) throw new Error(tl("Failed to create page", "Impossible de créer la page"));
      // Set before anything is posted: from here on the page exists, and trouble with the opener
      // must not make it look as if creation had failed.
      setCreated(result);
      // The address goes only to the origin the user was shown; without one it goes nowhere.
      const opener = origin ? openerWindow() : null;
      // The opener is already null without an origin; testing origin again narrows its type to a
      // string for the postMessage call.
      if (opener && origin) {
        // Has its own try so that a throwing postMessage is only logged. sent then stays false and
        // the dialog says just that the page was created.
        try {
          opener.postMessage({ type: "korvane:new-page", url: result.url, pageId: result.pageId }, origin);
          setSent(true);
        } catch (postError) {
          console.warn("[NewPagePrompt] postMessage to opener failed:", postError);
        }
      }
    } catch (failure) {
      // An Error with a message is shown as it is, "disk full" for example; an empty message or a
      // thrown value that is not an Error gives the general text.
      setError(failure instanceof Error && failure.message ? failure.message : tl("Failed to create page", "Impossible de créer la page"));
    } finally {
      // Runs after success and failure alike; after a failure it enables the buttons again for
      // another try.
      setCreating(false);
    }
  };

  // Used by the close button, which is rendered only after creation. A window with a live opener
  // is asked to close itself; onDismiss follows in either case, so the dialog also goes away where
  // the window stays open.
  const close = () => {
    const opened = openerWindow() !== null;
    if (opened) window.close();
    onDismiss(created?.pageId);
  };

  // React events bubble through the component tree even out of a portal, so the outer layer stops
  // pointer and key events before they reach handlers of the components around the prompt.
  return createPortal(
    <div className="kv-newpage-layer" data-kv="new-page-prompt" onPointerDown={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
      <div ref={dialogRef} className="kv-newpage" role="dialog" aria-modal="true" aria-labelledby="kv-newpage-title" lang={language}>
        <div className="kv-newpage-header">
          <div>
            <h2 id="kv-newpage-title" className="kv-newpage-title">
              {tl("Create a new page in your notebook?", "Créer une nouvelle page dans votre carnet ?")}
            </h2>
            {origin && (
              <div className="kv-newpage-from" data-kv="new-page-origin">
                {tl("Requested by", "Demandé par")} <code>{origin}</code>
              </div>
            )}
          </div>
          {!created && (
            <button type="button" className="kv-newpage-close" aria-label={t("cancel")} disabled={creating} onClick={() => onDismiss()}>
              <X size={16} />
            </button>
          )}
        </div>
        <p>
          {tl(
            "A new page will be added to your notebook. Its title will be the first line of the snippet, and the snippet will be the page's text.",
            "Une nouvelle page sera ajoutée à votre carnet. Son titre sera la première ligne de l’extrait, et l’extrait sera le texte de la page.",
          )}
        </p>
        <div>
          <div className="kv-newpage-label">{tl("Page title", "Titre de la page")}</div>
          <div className="kv-newpage-name" data-kv="new-page-name">
            {snippetPageName(code)}
          </div>
        </div>
        <div style={{ minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div className="kv-newpage-label">
            {tl("Page text", "Texte de la page")} — {tl(`${count} characters`, `${count} caractères`)}
          </div>
          <pre className="kv-newpage-text" data-kv="new-page-text">
            {code.length === 0 ? tl("(empty)", "(vide)") : shown}
          </pre>
        </div>
        {error && (
          <div className="kv-newpage-error" role="alert" data-kv="new-page-error">
            {error}
          </div>
        )}
        {created && (
          <div className="kv-newpage-done" role="status" data-kv="new-page-done">
            {sent ? tl("Page created and the URL has been sent to the requesting site.", "Page créée, et son adresse a été transmise au site demandeur.") : tl("Page created.", "Page créée.")}
          </div>
        )}
        <div className="kv-newpage-actions">
          {created ? (
            <>
              <button type="button" onClick={close}>
                {tl("Close", "Fermer")}
              </button>
              <button type="button" className="kv-newpage-primary" data-kv="new-page-open" onClick={() => onDismiss(created.pageId)}>
                {tl("Open page", "Ouvrir la page")}
              </button>
            </>
          ) : (
            <>
              <button type="button" disabled={creating} onClick={() => onDismiss()}>
                {t("cancel")}
              </button>
              <button type="button" className="kv-newpage-primary" data-kv="new-page-create" disabled={creating} onClick={() => void create()}>
                {creating ? tl("Creating…", "Création…") : tl("Create page", "Créer la page")}
              </button>
            </>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
