// The owner's dialog for sharing one page or folder, over ports: links with their access, expiry,
// address and QR code; named people with their state and key fingerprint; the databases the share
// would leave behind; and the re-key that cuts off every downloaded copy. The lists are reloaded
// after every action (never patched) and "shares-updated" is raised so the rest of the app
// refreshes. Its state and actions are useSharePanel.ts's, its decisions sharePanelModel.ts's.
import { useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { AlertTriangle, Check, Copy, QrCode, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useModalFocus } from "../ui/modalFocus";
import type { NodeRecord } from "../model/nodeRecord";
import { CompactSelect, OrgPolicyNotice, SettingRow, PanelSection } from "../ui/formKit";
import { accessOf, type ShareGrant, type ShareLink } from "./shareClient";
import { ACCESS_OPTIONS, expiryShownAs, grantStateLabel, keepLabel, LINK_EXPIRY_CHOICES, progressLabel, sharingPolicy, type ExpiryChoice } from "./sharePanelModel";
import { useSharePanel, type SharePanelPorts } from "./useSharePanel";
import { QrCodeSvg } from "./QrCodeSvg";
import "./sharePanel.css";

export type { SharePanelPorts } from "./useSharePanel";

/**
 * What the dialog needs to know of an organisation. The whole object goes to `sharingPolicy`,
 * which turns it into two yes/no answers and a name; the view itself reads only `policyFresh`.
 * Outside an organisation the prop is null rather than an object with everything permitted.
 */
export interface SharingPolicyContext {
  name: string;
  slug: string;
  sharing: { publicLinks: boolean; internalGrants: boolean; externalGrants: boolean };
  /**
   * False means the policy is a last known reading, not a current one. It blocks nothing by itself
   * in this view: it only adds a sentence to the notices, which appear when a kind of sharing is
   * forbidden.
   */
  policyFresh: boolean;
}

/** The kit's drop-down, named for the panel's tests and styles by `data-kv`, its value in `data-value`. */
function PanelSelect<T extends string>({ dataKv, value, options, onChange, disabled, ariaLabel }: { dataKv: string; value: T; options: readonly { value: T; label: string }[]; onChange: (value: T) => void; disabled?: boolean; ariaLabel: string }) {
  // The span exists because the two data attributes are not handed to `CompactSelect`;
  // `data-value` mirrors the current value so it can be read without opening the list. The cast
  // back to `T` holds as long as the kit hands back one of the values in `options`, so callers
  // must not offer a value outside their own union.
  return (
    <span className="kv-share-select" data-kv={dataKv} data-value={value}>
      <CompactSelect value={value} options={options} onChange={(next) => onChange(next as T)} disabled={disabled} ariaLabel={ariaLabel} />
    </span>
  );
}

export interface SharePanelViewProps {
  nodeId: string;
  /**
   * Reached by three routes: the Escape key, the close button, and a press on the backdrop. None
   * of them checks `busy`, so the owner can close while an action is still running.
   */
  onClose: () => void;
  nodes: readonly NodeRecord[];
  /**
   * Not called in this component; it is passed straight to `useSharePanel` along with `nodes`, so
   * changes to notes come from the hook's actions and not from the rendering code.
   */
  replaceNode: (node: NodeRecord) => void;
  /** The organisation's sharing policy (the store's `orgContext`); null outside one. */
  orgContext: SharingPolicyContext | null;
  /**
   * Most of this is used by the hook. The view itself reaches for two things: `now()`, so that
   * expiry labels follow the injected clock instead of the system one, and
   * `client.allowedUserNames`, which turns account ids into names to display.
   */
  ports: SharePanelPorts;
}

/**
 * Renders what `useSharePanel` holds and sends every button back to it; no sharing state is kept
 * here. Sections come and go with that state: left-out databases only when there are some, the
 * re-key only when `hasShares` is true. `loading` replaces only the list of links, so the other
 * sections are usable meanwhile. The re-key takes two presses: the first sets `confirmRekey`,
 * which swaps the button for a confirm and cancel pair, and only the confirm button calls `rekey`.
 */
export function SharePanelView({ nodeId, onClose, nodes, replaceNode, orgContext, ports }: SharePanelViewProps) {
  const { t, tl, language } = useI18n();
  const panelRef = useRef<HTMLDivElement>(null);
  // The ref is empty during the first render and is filled once the panel below is mounted, so the
  // hook must be given the ref object and not its current value.
  useModalFocus(panelRef, { onEscape: onClose });
  // Can be undefined when the id is not in `nodes`. The dialog still renders then: the title shows
  // “—”, as it also does for an empty name, and the scope line falls back to the wording for a
  // page.
  const node = nodes.find((entry) => entry.id === nodeId);
  // Decides more than the scope line. A folder can take in a left-out database, so each one gets
  // an Add button; a single page has no inside to move it to, so the buttons are dropped and a
  // warning says to share the common folder instead.
  const isFolder = node?.type === "folder";

  // `busy` is one string naming the action under way, and each control compares it with its own
  // key: "create", "person", "rekey", a bare link id, `db-` plus a database id, or `grant-` plus a
  // grant id. Removing grant g7, for example, gives "grant-g7", which disables that row and leaves
  // the others usable. These keys must stay the same here and in the hook, or a button remains
  // active while its action runs.
  const {
    links, grants, urls, loading, fingerprints, leftOut, access, setAccess, expiry, setExpiry, person, setPerson, personAccess, setPersonAccess,
    busy, error, progress, qrFor, setQrFor, copiedFor, confirmRekey, setConfirmRekey, hasShares,
    createLink, changeLinkAccess, changeLinkExpiry, revokeLink, copyLink, addPerson, changeGrant, removeGrant, addDatabase, rekey,
  } = useSharePanel({ nodeId, nodes, replaceNode, ports, tl });

  // `publicLinksForbidden` disables only the creation of a link, and `grantsForbidden` only the
  // form that names a person. The rows of existing links and grants ignore both flags, so the
  // owner can still revoke or remove them after the policy has tightened.
  const { publicLinksForbidden, grantsForbidden, orgName } = sharingPolicy(orgContext);
  // May be empty. One text serves three buttons (create, add a person, re-key), and `busy` decides
  // which of them shows it; each has a plain label to fall back on until there is progress to
  // report.
  const progressText = progressLabel(progress);
  // Shared by the four access drop-downs: new link, existing link, new person, existing grant.
  // Each label is a pair of English and French texts spread into `tl`, and the list is rebuilt on
  // each render, so it follows a change of language.
  const accessOptions = ACCESS_OPTIONS.map((option) => ({ value: option.value, label: tl(...option.label) }));
  // The value type is widened to include "keep" so that `expiryListOf` can put such an entry in
  // front of this list. The new-link drop-down goes the other way: its filter is a type guard that
  // narrows the list to `ExpiryChoice`, which is what `setExpiry` accepts, since a link that does
  // not exist yet has no date to keep.
  const expiryOptions = LINK_EXPIRY_CHOICES.map((choice) => ({ value: choice.value as ExpiryChoice | "keep", label: tl(...choice.label) }));

  const stateText = (state: ShareGrant["state"]) => tl(...grantStateLabel(state));

  // Builds the expiry drop-down for one existing link. A stored expiry is a point in time while
  // the list offers fixed choices, so a date that matches none of them needs an entry of its own,
  // or the select would hold a value absent from its options.
  const expiryListOf = (link: ShareLink) => {
    const shown = expiryShownAs(link.expiresAt, ports.now());
    // The usual case: the stored expiry maps to one of the standard choices, and the shared list
    // is enough. The null test also narrows the type, since `keepLabel` below needs a real date.
    if (shown !== "keep" || link.expiresAt === null) return { shown, options: expiryOptions };
    // The extra entry comes first and is labelled from the link's own date, in the current
    // language. It belongs to this link alone: the spread makes a new array, so `expiryOptions`
    // stays unchanged for the other rows.
    return { shown, options: [{ value: "keep" as const, label: keepLabel(link.expiresAt, ports.now(), language) }, ...expiryOptions] };
  };

  // A plain function called inline, not a component, and called only when one of the two policy
  // flags is set. The comparison with `false` is deliberate: with a null `orgContext` the optional
  // chain yields undefined, which must not count as a stale policy. The added sentence starts with
  // a space because it follows `text` directly.
  const notice = (text: string): ReactNode => (
    <OrgPolicyNotice org={orgName}>
      {text}
      {orgContext?.policyFresh === false && tl(" According to the last reading of its policy.", " D’après la dernière lecture de sa politique.")}
    </OrgPolicyNotice>
  );

  // The backdrop closes only when the press lands on itself, and it listens for pointer down
  // rather than click: selecting text in the panel and releasing outside would otherwise produce a
  // click on the backdrop and close the dialog. The panel stops pointer and key events because
  // React passes events from a portal up the component tree, so typing a username could otherwise
  // trigger shortcuts handled by the components around this one.
  const dialog = (
    <div className="kv-share-backdrop" data-kv="share-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={panelRef}
        className="kv-share-panel"
        data-kv="share-panel"
        role="dialog"
        aria-modal="true"
        aria-label={tl("Share", "Partager")}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <header className="kv-share-header">
          <div>
            <h2 data-kv="share-title">
              {tl("Share", "Partager")} « {node?.name || "—"} »
            </h2>
            <div className="kv-share-scope">{isFolder ? tl("The whole notebook, pages included", "Le carnet entier, pages comprises") : tl("This page", "Cette page")}</div>
          </div>
          <button type="button" data-kv="share-close" aria-label={tl("Close", "Fermer")} title={tl("Close", "Fermer")} onClick={onClose}>
            <X size={16} />
          </button>
        </header>

        {error && (
          <div className="kv-share-error" data-kv="share-error" role="alert">
            <AlertTriangle size={14} /> {error}
          </div>
        )}

        {leftOut.length > 0 && (
          <PanelSection
            look="settings"
            id="share-databases"
            title={tl("Databases left out", "Bases laissées dehors")}
            summary={leftOut.length}
            help={tl(
              "A share carries a subtree and nothing else. These databases are shown or linked from what you are sharing, but they live elsewhere in the notebook: whoever opens the link will see an empty block where the view should be. Adding one moves it inside the shared folder and re-encrypts it under the share key. Nothing is ever taken along on its own.",
              "Un partage emporte un sous-arbre, et rien d’autre. Ces bases sont affichées ou liées depuis ce que vous partagez, mais elles vivent ailleurs dans le carnet : qui ouvrira le lien verra un bloc vide à la place de la vue. En ajouter une la déplace dans le dossier partagé et la re-chiffre sous la clé du partage. Rien n’est jamais emporté tout seul.",
            )}
          >
            {!isFolder && (
              <div className="kv-share-warning" data-kv="share-databases-warning">
                {tl(
                  "This page is shared on its own, so nothing can be placed inside it. To take these along, share the folder that holds both.",
                  "Cette page est partagée seule : rien ne peut y entrer. Pour les emporter, partagez le dossier qui contient les deux.",
                )}
              </div>
            )}
            {leftOut.map((database) => (
              <div key={database.id} className="kv-share-row" data-kv="share-database">
                <div>
                  <div>{database.name}</div>
                  <div className="kv-share-muted">
                    {database.via === "view"
                      ? tl(`shown by “${database.fromName}”`, `affichée par « ${database.fromName} »`)
                      : tl(`linked from “${database.fromName}”`, `liée depuis « ${database.fromName} »`)}
                  </div>
                </div>
                {isFolder && (
                  <button type="button" data-kv="share-database-add" disabled={busy === `db-${database.id}`} onClick={() => void addDatabase(database)}>
                    {tl("Add to the share", "Ajouter au partage")}
                  </button>
                )}
              </div>
            ))}
          </PanelSection>
        )}

        <PanelSection
          look="settings"
          id="share-new-link"
          title={tl("New link", "Nouveau lien")}
          help={tl(
            "A link is a capability: it works for whoever holds it, with no account needed. The key travels in the address itself and never reaches the server. To give access to one person instead, name them under “People”.",
            "Un lien est une capacité : il vaut pour qui le détient, sans compte. La clé voyage dans l’adresse elle-même et n’atteint jamais le serveur. Pour n’ouvrir l’accès qu’à une personne, nommez-la plutôt dans « Personnes ».",
          )}
        >
          <SettingRow label={tl("Access", "Accès")}>
            <PanelSelect dataKv="share-new-access" ariaLabel={tl("Access", "Accès")} value={access} options={accessOptions} onChange={setAccess} />
          </SettingRow>
          {publicLinksForbidden &&
            notice(
              tl(
                "Your organisation does not allow links open to everyone. Share with a named account under “People” below.",
                "Votre organisation n’autorise pas les liens ouverts à tous. Partagez avec un compte nommé dans « Personnes », plus bas.",
              ),
            )}
          <SettingRow label={tl("Expiry", "Expiration")}>
            <PanelSelect dataKv="share-new-expiry" ariaLabel={tl("Expiry", "Expiration")} value={expiry} options={expiryOptions.filter((option): option is { value: ExpiryChoice; label: string } => option.value !== "keep")} onChange={setExpiry} />
          </SettingRow>
          <button type="button" className="kv-share-primary" data-kv="share-create" disabled={busy === "create" || publicLinksForbidden} onClick={() => void createLink()}>
            {busy === "create"
              ? progressText
                ? tl(`Encrypting for sharing… ${progressText}`, `Chiffrement pour le partage… ${progressText}`)
                : tl("Creating…", "Création…")
              : tl("Create the link", "Créer le lien")}
          </button>
        </PanelSection>

        <PanelSection
          look="settings"
          id="share-links"
          title={tl("Active links", "Liens actifs")}
          summary={links.length > 0 ? links.length : undefined}
          help={tl(
            "Changing what a link grants takes effect for everyone already holding it — raising it to collaboration lets them all write. Revoking one closes it for good; the others keep working.",
            "Changer ce qu’un lien accorde vaut pour tous ceux qui le détiennent déjà — le passer en collaboration leur donne à tous le droit d’écrire. En révoquer un le ferme définitivement ; les autres continuent de fonctionner.",
          )}
        >
          {loading ? (
            <div className="kv-share-muted">{tl("Loading…", "Chargement…")}</div>
          ) : links.length === 0 ? (
            <div className="kv-share-muted" data-kv="share-no-links">
              {tl("No link yet.", "Aucun lien pour l’instant.")}
            </div>
          ) : (
            links.map((link) => {
              // Null when this device does not hold the address. Copy and QR are then disabled and
              // a note takes the place of the address, but access, expiry and revoking remain
              // available, since they work from the link record and not from its address.
              const url = urls[link.id] ?? null;
              // Computed once per row so that the selected value and the options offered come from
              // the same reading, "keep" entry included.
              const expiryList = expiryListOf(link);
              // Links use their bare id as the busy key, without a prefix. Only the controls that
              // change the link wait for it; copying and the QR code stay available while a change
              // is running.
              const linkBusy = busy === link.id;
              // `accessOf` folds the stored mode and role into the single value the drop-down
              // shows. `qrFor` holds one link id, so at most one QR code is open: with link A's
              // showing, pressing the button on B switches to B, and pressing B again sets null.
              // The code is drawn only if the address is also present. A link whose audience is
              // "users" lists the accounts it is reserved for.
              return (
                <div key={link.id} className="kv-share-link" data-kv="share-link" data-link={link.id}>
                  <div className="kv-share-controls">
                    <PanelSelect dataKv="share-link-access" ariaLabel={tl("Access", "Accès")} value={accessOf(link.mode, link.role)} options={accessOptions} disabled={linkBusy} onChange={(value) => void changeLinkAccess(link, value)} />
                    <PanelSelect dataKv="share-link-expiry" ariaLabel={tl("Expiry", "Expiration")} value={expiryList.shown} options={expiryList.options} disabled={linkBusy} onChange={(value) => changeLinkExpiry(link, value)} />
                    <button type="button" data-kv="share-link-copy" aria-label={tl("Copy the link", "Copier le lien")} title={tl("Copy the link", "Copier le lien")} disabled={!url} onClick={() => copyLink(link)}>
                      {copiedFor === link.id ? <Check size={14} data-kv="share-link-copied" /> : <Copy size={14} />}
                    </button>
                    <button type="button" data-kv="share-link-qr" aria-label={tl("Show the QR code", "Afficher le QR code")} title={tl("Show the QR code", "Afficher le QR code")} aria-pressed={qrFor === link.id} disabled={!url} onClick={() => setQrFor(qrFor === link.id ? null : link.id)}>
                      <QrCode size={14} />
                    </button>
                    <button type="button" data-kv="share-link-revoke" disabled={linkBusy} onClick={() => void revokeLink(link)}>
                      {tl("Revoke", "Révoquer")}
                    </button>
                  </div>
                  {url ? (
                    <button type="button" className="kv-share-url" data-kv="share-link-url" onClick={() => copyLink(link)}>
                      {url}
                    </button>
                  ) : (
                    <div className="kv-share-muted" data-kv="share-link-elsewhere">
                      {tl(
                        "Created on another device — its address is not available here. You can still revoke it.",
                        "Créé sur un autre appareil — son adresse n’est pas disponible ici. Vous pouvez toujours le révoquer.",
                      )}
                    </div>
                  )}
                  {link.audience === "users" && (
                    <div className="kv-share-muted" data-kv="share-link-reserved">
                      {tl("Reserved for", "Réservé à")} : {ports.client.allowedUserNames(nodeId, link.allowedUsers).join(", ")}
                    </div>
                  )}
                  {qrFor === link.id && url && <QrCodeSvg value={url} size={168} className="kv-share-qr" />}
                </div>
              );
            })
          )}
        </PanelSection>

        <PanelSection
          look="settings"
          id="share-people"
          title={tl("People", "Personnes")}
          summary={grants.length > 0 ? grants.length : undefined}
          help={tl(
            "Naming an account seals the key for it alone — nothing bearer-shaped is put into circulation. The fingerprint next to a name is that account’s public key: read it out to them, and if it does not match what their settings show, the key you sealed for is not theirs.",
            "Nommer un compte scelle la clé pour lui seul — rien de porteur ne se retrouve en circulation. L’empreinte à côté d’un nom est la clé publique de ce compte : lisez-la-lui, et si elle ne correspond pas à ce qu’affichent ses réglages, la clé pour laquelle vous avez scellé n’est pas la sienne.",
          )}
        >
          {grantsForbidden &&
            notice(tl("Your organisation does not allow sharing with a named account, inside it or outside it.", "Votre organisation n’autorise pas le partage nominatif, ni au-dehors ni entre membres."))}
          <form
            className="kv-share-controls"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the dialog and whatever was typed.
              event.preventDefault();
              // Takes no argument because the name and access level already live in the hook's
              // state. Enter in the field and the Add button both arrive here, and a disabled
              // submit button blocks Enter too, so its conditions cover both routes: a name of
              // only spaces trims to "" and cannot be sent, nor can a second request while the
              // first is running.
              addPerson();
            }}
          >
            <input data-kv="share-person" value={person} placeholder={tl("username", "nom d’utilisateur")} aria-label={tl("username", "nom d’utilisateur")} disabled={grantsForbidden} onChange={(event) => setPerson(event.target.value)} />
            <PanelSelect dataKv="share-person-access" ariaLabel={tl("Access", "Accès")} value={personAccess} options={accessOptions} disabled={grantsForbidden} onChange={setPersonAccess} />
            <button type="submit" data-kv="share-person-add" disabled={grantsForbidden || busy === "person" || person.trim() === ""}>
              {busy === "person" && progressText ? progressText : tl("Add", "Ajouter")}
            </button>
          </form>
          {grants.length === 0 ? (
            <div className="kv-share-muted" data-kv="share-no-people">
              {tl("No one has been given access by name.", "Personne n’a reçu d’accès nominatif.")}
            </div>
          ) : (
            grants.map((grant) => {
              // The prefix keeps a grant's key distinct from a link's bare id, as both kinds of
              // row read the same `busy` string.
              const grantBusy = busy === `grant-${grant.id}`;
              // `allowedUserNames` works on lists, hence the one-element array and the `[0]`. The
              // fingerprint is looked up by grantee, not by grant id, and its line is left out
              // until there is an entry for that account, so a missing fingerprint does not hide
              // the row or its Remove button.
              return (
                <div key={grant.id} className="kv-share-row" data-kv="share-grant" data-state={grant.state}>
                  <div>
                    <div data-kv="share-grant-name">{ports.client.allowedUserNames(nodeId, [grant.grantee])[0]}</div>
                    <div className="kv-share-muted" data-kv="share-grant-state">
                      {stateText(grant.state)}
                    </div>
                    {fingerprints[grant.grantee] && (
                      <div className="kv-share-fingerprint" data-kv="share-grant-fingerprint">
                        {fingerprints[grant.grantee]}
                      </div>
                    )}
                  </div>
                  <div className="kv-share-controls">
                    <PanelSelect dataKv="share-grant-access" ariaLabel={tl("Access", "Accès")} value={accessOf(grant.mode, grant.role)} options={accessOptions} disabled={grantBusy} onChange={(value) => void changeGrant(grant, value)} />
                    <button type="button" data-kv="share-grant-remove" disabled={grantBusy} onClick={() => void removeGrant(grant)}>
                      {tl("Remove", "Retirer")}
                    </button>
                  </div>
                </div>
              );
            })
          )}
        </PanelSection>

        {hasShares && (
          <PanelSection
            look="settings"
            id="share-rekey"
            title={tl("Cut off downloaded copies", "Couper les copies déjà téléchargées")}
            defaultOpen={false}
            help={
              <ul>
                <li>{tl("Every link issued so far stops working — you will need to hand out new ones.", "Tous les liens émis jusqu’ici cessent de fonctionner — il faudra en redistribuer.")}</li>
                <li>{tl("People named here keep their access: the new key is re-sealed for them.", "Les personnes nommées ici gardent leur accès : la nouvelle clé leur est re-scellée.")}</li>
                <li>{tl("What was already decrypted stays readable. No encryption can take that back.", "Ce qui a déjà été déchiffré reste lisible. Aucun chiffrement ne peut reprendre cela.")}</li>
              </ul>
            }
          >
            {confirmRekey ? (
              <div className="kv-share-controls">
                <button type="button" className="kv-share-danger" data-kv="share-rekey-confirm" disabled={busy === "rekey"} onClick={() => void rekey()}>
                  {busy === "rekey" ? (progressText ?? tl("Re-encrypting…", "Re-chiffrement…")) : tl("Yes, re-encrypt", "Oui, re-chiffrer")}
                </button>
                <button type="button" data-kv="share-rekey-cancel" disabled={busy === "rekey"} onClick={() => setConfirmRekey(false)}>
                  {t("cancel")}
                </button>
              </div>
            ) : (
              <button type="button" data-kv="share-rekey" onClick={() => setConfirmRekey(true)}>
                {tl("Re-encrypt with a new key", "Re-chiffrer avec une clé neuve")}
              </button>
            )}
          </PanelSection>
        )}
      </div>
    </div>
  );
  // Mounting under `document.body` keeps the dialog clear of clipping and stacking set by the
  // elements around its caller. Only the DOM position changes: React context and events still
  // follow the component tree, which is why the panel has to stop its own events. It needs a real
  // `document`, so this can render only in a browser-like environment.
  return createPortal(dialog, document.body);
}
