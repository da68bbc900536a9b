// Reading a member's notebook in place of the console: one written reason, the subject the key
// service names confirmed, then the pages decrypted on this device. The key leaves the crypto worker
// on "Close the notebook" and whenever this screen goes away while the notebook is open.
import { useEffect, useMemo, useRef, useState } from "react";
import { AlertTriangle, ArrowLeft, FileText, Folder, Trash2, X } from "lucide-react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { checkConsoleReason, deleteMemberNodes, formatConsoleDate, shortId } from "../consoleClient";
import type { OrgContext } from "../orgTypes";
import { ConfirmBox, ConsoleButton, ConsoleError, Notice, PanelSection, ReasonInput } from "../../ui/formKit";
import { useConsoleAssertions, useConsolePorts } from "./consolePorts";
import { closeMemberVault, ErreurSujetAConfirmer, loadMemberPages, openMemberVault, type MemberPageView, type MemberVault, type MemberVaultPorts, type VaultPort } from "./memberVault";
import "./keyService.css";

export type MemberNotebookReaderProps = { org: OrgContext; username: string; onBack: () => void };

/**
 * Limits the rows drawn, not the pages known. The filter runs before the cut, so a page beyond the
 * first 500 can still be reached by typing part of its title, and the count in the header remains
 * that of the whole notebook.
 */
export const READER_ROWS_MAX = 500;
export const READER_FAILURE_MS = 7000;
export const READER_DELETED_MS = 8000;

/**
 * Used when the context provides no vault. Opening and decrypting reject, so an attempt ends in
 * the ordinary error path, while closing resolves, so cleanup code can call it without a special
 * case.
 */
const noVault: VaultPort = {
  openForeignVault: () => Promise.reject(new Error("no crypto worker")),
  closeForeignVault: () => Promise.resolve(),
  decrypt: () => Promise.reject(new Error("no crypto worker")),
  openUpdate: () => Promise.reject(new Error("no crypto worker")),
  pageContent: () => null,
};

/**
 * What the key service's answer gave for the administrator to check. The subject is the value sent
 * back on confirmation; displayHint may be missing and serves only for display.
 */
type ToConfirm = { subject: string; displayHint?: string; epoch: number };

/**
 * One component draws two screens, chosen by whether vault is set: first the reason and the
 * confirmation of the subject, then the list and the page. State drives the display, while the
 * three refs further down are for code that resumes after an await.
 */
export function MemberNotebookReader({ org, username, onBack }: MemberNotebookReaderProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const consolePorts = useConsolePorts();
  const assertions = useConsoleAssertions();
  // The memo matters for more than speed. The effect below depends on this object, so a new one on
  // each render would run its cleanup each time and close the notebook just after it was opened.
  const ports = useMemo<MemberVaultPorts>(() => ({ server: consolePorts.server, vault: consolePorts.vault ?? noVault }), [consolePorts]);
  // Shared by the first request and by the confirmation box, so the text carries over between the
  // two steps and the second request sends whatever it holds by then.
  const [reason, setReason] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Non-null while a subject waits for confirmation, which swaps the request button for the
  // confirmation box. Cancelling sets it back to null and leaves the reason as typed.
  const [toConfirm, setToConfirm] = useState<ToConfirm | null>(null);
  const [vault, setVault] = useState<MemberVault | null>(null);
  const [filter, setFilter] = useState("");
  // The id used for drawing. It is set as soon as a page is picked, before its content arrives, so
  // the row is marked and the content panel changes at once.
  const [selected, setSelected] = useState<string | null>(null);
  // The decrypted page, or null until one has arrived. The delete button and removePage both rely
  // on it, so a page cannot be deleted before it has been shown.
  const [view, setView] = useState<MemberPageView | null>(null);
  const [loadingPage, setLoadingPage] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteReason, setDeleteReason] = useState("");
  // Repeats the selected id in a ref. A function waiting on a load keeps the state values of the
  // render that created it; the ref gives it the id picked most recently.
  const selection = useRef<string | null>(null);
  // True while a key may be held for this screen. Each path that closes the vault sets it to false
  // before closing, which keeps two paths from closing the same vault.
  const open = useRef(false);
  // Tells code resuming after an await whether the screen is still mounted.
  const alive = useRef(true);

  // Leaving the console or closing the settings window while the notebook is open closes it too.
  useEffect(() => {
    // Set again here and not only by the initial value, because an effect can be cleaned up and
    // run anew on the same component, as React's strict mode does in development. Otherwise the
    // flag would stay false and results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      if (open.current) {
        open.current = false;
        // A cleanup function cannot be awaited by React, so the closing is started and left to
        // finish by itself.
        void closeMemberVault(ports.vault);
      }
    };
  }, [ports]);

  // Called without an argument for the first request and with the subject for the second. The
  // usual path is a first call that ends in ErreurSujetAConfirmer, a confirmation by the
  // administrator, then a second call that returns the vault.
  const ask = async (confirmedSubject?: string) => {
    setError(null);
    setBusy(true);
    try {
      // The option is left out entirely, not passed as undefined, when nothing has been confirmed
      // yet.
      const opened = await openMemberVault(ports, { custodianUrl: org.custodianUrl, assertions }, username, reason, confirmedSubject === undefined ? {} : { confirmedSubject });
      // Recorded in the ref as soon as the vault exists, before any state change, so that an
      // unmount from this point on finds it and closes it.
      open.current = true;
      // The screen went away during the opening. Its cleanup ran while open was still false and so
      // closed nothing, which leaves this function as the only one that can release the key.
      if (!alive.current) {
        open.current = false;
        await closeMemberVault(ports.vault);
        return;
      }
      setToConfirm(null);
      setVault(opened);
    } catch (failure) {
      if (!alive.current) return;
      // Not a failure for the user but a question: the key service named a subject and waits for
      // agreement. The values are copied into state, and no error is shown.
      if (failure instanceof ErreurSujetAConfirmer) setToConfirm({ subject: failure.subject, displayHint: failure.displayHint, epoch: failure.epoch });
      else {
        // Any other failure returns to the first step, since the error text is drawn beside the
        // request button and not in the confirmation box.
        setToConfirm(null);
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    } finally {
      // Runs on the early returns above as well, hence its own check that the screen is still
      // there.
      if (alive.current) setBusy(false);
    }
  };

  const close = async () => {
    // Cleared before the await: onBack may unmount this screen, and the cleanup would otherwise
    // close the vault a second time.
    open.current = false;
    // The key is released first, and the decrypted titles and text are then dropped from state
    // before control goes back to the parent.
    await closeMemberVault(ports.vault);
    setVault(null);
    setSelected(null);
    setView(null);
    onBack();
  };

  // Loads one page and guards against answers that arrive out of order. Each result is applied
  // only if its id is still the one in the ref.
  const select = async (id: string) => {
    if (!vault) return;
    // Must be written before the load starts, since the checks after the await compare against it.
    selection.current = id;
    setSelected(id);
    // Removes the previous page at once, so its text is never displayed under the newly marked row
    // and its delete button goes with it.
    setView(null);
    // An open confirmation concerned the previous page and must not carry over to the next one.
    setDeleteOpen(false);
    setLoadingPage(true);
    try {
      // The loader works on lists, so a single id is sent and the first result taken. An empty
      // answer gives undefined, turned into null below.
      const [page] = await loadMemberPages(ports, vault, [id]);
      // A load that ends after another page was picked is dropped: its text is not the selection's.
      if (alive.current && selection.current === id) setView(page ?? null);
    } catch (failure) {
      // A failure of a page that is no longer selected is dropped silently, as its late text would
      // be.
      if (alive.current && selection.current === id) toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", READER_FAILURE_MS);
    } finally {
      // Only the load of the current selection may end the waiting state. If p2 is picked and then
      // p1, the end of p2 leaves the flag true, because p1 is still on its way.
      if (alive.current && selection.current === id) setLoadingPage(false);
    }
  };

  const removePage = async () => {
    if (!vault || !view) return;
    // Fixed before the request, because another page may be picked while the deletion runs.
    const pageId = view.id;
    setDeleting(true);
    try {
      // The answer lists the ids really deleted. What follows trusts that list and not the
      // request, so a page the server did not delete stays in the list.
      const { deleted } = await deleteMemberNodes(ports.server, vault.username, [pageId], deleteReason);
      // Shown before the mounted check on purpose of order: the administrator learns the outcome
      // even after leaving this screen. An empty list picks the second message.
      toasts?.addToast(
        deleted.length > 0
          ? tl("Page deleted. It disappears from the member’s devices at their next sync — and only then.", "Page supprimée. Elle disparaît des appareils du membre à sa prochaine synchronisation — et pas avant.")
          : tl("Nothing was deleted: already gone, or not this member’s.", "Rien n’a été supprimé : déjà absente, ou n’appartenant pas à ce membre."),
        "warning",
        READER_DELETED_MS,
      );
      if (!alive.current) return;
      const gone = new Set(deleted);
      // Works from the state at the time of the update, not from the vault captured when the
      // deletion began; that state can be null if the notebook was closed meanwhile, and then it
      // stays null.
      setVault((v) => (v ? { ...v, nodes: v.nodes.filter((n) => !gone.has(n.id)) } : v));
      // Both conditions count. The content is emptied only if this page was really deleted and is
      // still the one displayed; a page picked in the meantime keeps its place.
      if (gone.has(pageId) && selection.current === pageId) {
        selection.current = null;
        setSelected(null);
        setView(null);
      }
      setDeleteOpen(false);
      setDeleteReason("");
    } catch (failure) {
      // The confirmation box and the typed reason are left as they are after a failure, so the
      // deletion can be tried again without writing the reason anew.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", READER_FAILURE_MS);
    } finally {
      if (alive.current) setDeleting(false);
    }
  };

  // Placed after all the hooks, which must run on both screens.
  if (!vault) {
    // Uses || so that an empty hint, like a missing one, falls back to the subject; the title of
    // the confirmation then still names something to check.
    const name = toConfirm ? toConfirm.displayHint || toConfirm.subject : "";
    return (
      <div className="kv-reader" data-kv="reader-closed">
        <div className="kv-reader-head">
          <ConsoleButton onClick={onBack} icon={<ArrowLeft size={13} aria-hidden="true" />}>
            {tl("Back", "Retour")}
          </ConsoleButton>
          <code className="kv-keysvc-mono">{shortId(username)}</code>
        </div>
        <PanelSection title={tl("Open this member’s notebook", "Ouvrir le carnet de ce membre")}>
          <p className="kv-keysvc-help">
            {tl(
              "You are about to read what this person wrote privately. Two separate logs will record it: the key service that it handed the key over, this server that the pages were read. Neither can be edited discreetly and neither refers to the other for the reason — which is why the reason is asked once and sent to both.",
              "Vous allez lire ce que cette personne a écrit en privé. Deux journaux distincts l’enregistreront : le séquestre, qu’il a remis la clé ; ce serveur, que les pages ont été lues. Aucun des deux ne se modifie discrètement et aucun ne renvoie à l’autre pour le motif — c’est pourquoi le motif est demandé une fois et envoyé aux deux.",
            )}
          </p>
          <p className="kv-keysvc-help">
            {tl(
              "The member is not notified. The privacy policy members accept says so: an organisation account can be opened by its organisation.",
              "Le membre n’est pas prévenu. La politique de confidentialité que les membres acceptent le dit : un compte d’organisation peut être ouvert par son organisation.",
            )}
          </p>
          {toConfirm ? (
            <ConfirmBox
              title={tl(`You are about to open ${name}’s notebook`, `Vous allez ouvrir le carnet de ${name}`)}
              consequence={tl(
                "This account was designated by a hash that only the server knows how to attach to an identity. This name comes from the key service, which holds it from your organisation’s directory. If this is not the person you mean, do not open: this is the only moment where the discrepancy shows.",
                "Ce compte a été désigné par une empreinte que seul le serveur sait rattacher à une identité. Ce nom vient du séquestre, qui le tient de l’annuaire de votre organisation. Si ce n’est pas la personne visée, n’ouvrez pas : c’est le seul moment où l’écart se voit.",
              )}
              extra={
                <div className="kv-keysvc-row-line" data-kv="reader-subject">
                  <span>{tl("Subject at the key service", "Sujet au séquestre")}</span>
                  <code className="kv-keysvc-mono">{toConfirm.subject}</code>
                  <span>{tl(`envelope from epoch ${toConfirm.epoch}`, `enveloppe de l’époque ${toConfirm.epoch}`)}</span>
                </div>
              }
              reason={reason}
              onReason={setReason}
              onConfirm={() => void ask(toConfirm.subject)}
              onCancel={() => setToConfirm(null)}
              confirmLabel={tl("This is the right person — open", "C’est bien la personne — ouvrir")}
              busy={busy}
            />
          ) : (
            <>
              <ReasonInput value={reason} onChange={setReason} placeholder={tl("Why this notebook is being opened", "Pourquoi ce carnet est ouvert")} autoFocus />
              {error && <ConsoleError>{error}</ConsoleError>}
              <div>
                <ConsoleButton tone="danger" size="md" busy={busy} onClick={() => void ask()}>
                  {tl("Ask the key service for the key", "Demander la clé au service de séquestre")}
                </ConsoleButton>
              </div>
            </>
          )}
        </PanelSection>
        <Notice>
          {tl(
            "The key is handed to your browser, not to Korvane. The server returns encrypted bytes it cannot read, and the key service holds a key that unlocks nothing it stores: it takes both, and it takes someone here.",
            "La clé est remise à votre navigateur, pas à Korvane. Le serveur rend des octets chiffrés qu’il ne sait pas lire, et le séquestre détient une clé qui n’ouvre rien de ce qu’il stocke : il faut les deux, et il faut quelqu’un ici.",
          )}
        </Notice>
      </div>
    );
  }

  // Trimmed and lower-cased like the titles it is compared with, so " Plan " finds "Planning". A
  // filter made only of spaces counts as no filter.
  const needle = filter.trim().toLowerCase();
  // The order of the steps matters: filter, then sort, then cut, so the cut keeps the newest
  // matches. filter returns a new array, so sort does not reorder the array held in state.
  // Unreadable titles are null and appear only without a filter; undated pages count as 0 and go
  // last. With dates 300, none and 700, the order is 700, 300, none.
  const rows = vault.nodes
    .filter((n) => (needle === "" ? true : n.title !== null && n.title.toLowerCase().includes(needle)))
    .sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0))
    .slice(0, READER_ROWS_MAX);
  // Looks at the whole notebook and not at the rows, so the explanation stays visible when the
  // filter or the cut hides the pages it speaks of.
  const anyUnreadable = vault.nodes.some((n) => n.unreadable);

  return (
    <div className="kv-reader" data-kv="reader-open">
      <div className="kv-reader-head">
        <ConsoleButton onClick={() => void close()} icon={<X size={13} aria-hidden="true" />}>
          {tl("Close the notebook", "Refermer le carnet")}
        </ConsoleButton>
        <code className="kv-keysvc-mono">{shortId(username)}</code>
        <span className="kv-reader-badge" data-kv="reader-badge">
          {tl("open — logged", "ouvert — journalisé")}
        </span>
        <span className="kv-keysvc-reason">« {vault.reason} »</span>
      </div>
      {vault.truncated && (
        <Notice tone="warn">
          {tl(
            "This notebook is large: the 5 000 most recently changed pages are listed. A page that is not here is not necessarily absent — it may simply be older than the cut.",
            "Ce carnet est volumineux : les 5 000 pages les plus récemment modifiées sont listées. Une page absente d’ici n’est pas forcément absente — elle peut simplement être plus ancienne que la coupe.",
          )}
        </Notice>
      )}
      <div className="kv-reader-columns">
        <PanelSection title={tl("Pages", "Pages")} right={<span data-kv="reader-count">{vault.nodes.length}</span>}>
          <input
            type="search"
            className="kv-console-input"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            placeholder={tl("Filter by title…", "Filtrer par titre…")}
            aria-label={tl("Filter by title…", "Filtrer par titre…")}
          />
          {rows.length === 0 ? (
            <p className="kv-keysvc-empty">{tl("Nothing matches.", "Rien ne correspond.")}</p>
          ) : (
            <ul className="kv-reader-pages" data-kv="reader-pages">
              {rows.map((n) => (
                <li key={n.id}>
                  <button
                    type="button"
                    className="kv-reader-page"
                    data-kv="reader-page"
                    disabled={n.type === "folder"}
                    aria-current={n.id === selected ? "true" : undefined}
                    onClick={() => void select(n.id)}
                  >
                    {n.type === "folder" ? <Folder size={13} aria-hidden="true" /> : n.unreadable ? <AlertTriangle size={13} aria-hidden="true" /> : <FileText size={13} aria-hidden="true" />}
                    <span className="kv-reader-page-title">{n.title ?? <em>{tl("unreadable title", "titre illisible")}</em>}</span>
                    <span className="kv-keysvc-date">{n.updatedAt ? formatConsoleDate(n.updatedAt) : ""}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {anyUnreadable && (
            <Notice>
              {tl(
                "Some titles cannot be read. Those pages belong to a shared notebook and are encrypted under that share’s key — the organisation key opens an account, not the shares it takes part in.",
                "Certains titres ne se lisent pas. Ces pages relèvent d’un carnet partagé et sont chiffrées sous la clé de ce partage — la clé d’organisation ouvre un compte, pas les partages auxquels il participe.",
              )}
            </Notice>
          )}
        </PanelSection>
        <PanelSection
          title={tl("Content", "Contenu")}
          right={
            view && !view.unreadable ? (
              <ConsoleButton tone="danger" disabled={loadingPage || deleting} icon={<Trash2 size={13} aria-hidden="true" />} onClick={() => (setDeleteOpen(true), setDeleteReason(""))}>
                {tl("Delete this page", "Supprimer cette page")}
              </ConsoleButton>
            ) : undefined
          }
        >
          <div data-kv="reader-content">
            {selected === null ? (
              <p className="kv-keysvc-empty">{tl("Pick a page on the left.", "Choisissez une page à gauche.")}</p>
            ) : loadingPage || !view ? (
              <p className="kv-keysvc-empty" role="status">
                {tl("Decrypting…", "Déchiffrement…")}
              </p>
            ) : view.unreadable ? (
              <Notice tone="warn">
                {tl(
                  "This page did not decrypt with the member’s key. It almost certainly belongs to a notebook shared with them by someone else, whose key lives elsewhere.",
                  "Cette page ne s’est pas déchiffrée avec la clé du membre. Elle relève très probablement d’un carnet qu’un tiers lui a partagé, dont la clé vit ailleurs.",
                )}
              </Notice>
            ) : (
              <div className="kv-reader" data-kv="reader-view">
                <span className={`kv-keysvc-chip kv-keysvc-tone-${view.fromHistory ? "positive" : "caution"}`} data-kv="reader-provenance">
                  {view.fromHistory
                    ? tl("rebuilt from the edit history — current", "rebâtie depuis l’historique d’édition — à jour")
                    : tl("from the snapshot — may lag what the member sees", "depuis l’instantané — peut être en retard sur ce que voit le membre")}
                </span>
                {view.inventory.length > 0 && (
                  <div className="kv-keysvc-row-line">
                    {view.inventory.map((b) => (
                      <span key={b.kind} className="kv-keysvc-chip">
                        {b.count} {b.kind}
                      </span>
                    ))}
                  </div>
                )}
                {view.attachments > 0 && (
                  <Notice>
                    {tl(
                      `${view.attachments} attachment(s) are on this page and are not fetched here — images, PDFs and imported files live in object storage, which this route does not serve. Their absence below says nothing about their content.`,
                      `${view.attachments} pièce(s) jointe(s) sont sur cette page et ne sont pas rapportées ici — images, PDF et fichiers importés vivent dans le stockage d’objets, que cette route ne sert pas. Leur absence ci-dessous ne dit rien de leur contenu.`,
                    )}
                  </Notice>
                )}
                {view.text ? (
                  <pre className="kv-reader-text" data-kv="reader-text">
                    {view.text}
                  </pre>
                ) : (
                  <p className="kv-keysvc-empty">{tl("This page holds no text.", "Cette page ne porte aucun texte.")}</p>
                )}
                {deleteOpen && (
                  <ConfirmBox
                    title={tl("Delete this page from the member’s notebook", "Supprimer cette page du carnet du membre")}
                    consequence={tl(
                      "A soft delete, as everywhere in the application: the page becomes a tombstone and the erasure reaches the member’s devices at their next sync. A machine that never reconnects keeps its copy for good.",
                      "Une suppression douce, comme partout dans l’application : la page devient une pierre tombale et l’effacement atteint les appareils du membre à leur prochaine synchronisation. Une machine qui ne se reconnecte jamais garde sa copie pour de bon.",
                    )}
                    reason={deleteReason}
                    onReason={setDeleteReason}
                    onConfirm={() => {
                      // The reason is checked before removePage is called, because a refusal here
                      // costs no request and leaves the box open with its text. checkConsoleReason
                      // signals a refusal by throwing, hence the catch.
                      try {
                        checkConsoleReason(deleteReason);
                      } catch (failure) {
                        toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", READER_FAILURE_MS);
                        // Without this return the deletion would go ahead with the refused reason.
                        return;
                      }
                      // Not awaited: removePage reports its own failures as toasts, and the
                      // deleting flag it sets keeps the box busy until it ends.
                      void removePage();
                    }}
                    onCancel={() => (setDeleteOpen(false), setDeleteReason(""))}
                    confirmLabel={tl("Delete", "Supprimer")}
                    busy={deleting}
                  />
                )}
              </div>
            )}
          </div>
        </PanelSection>
      </div>
    </div>
  );
}
