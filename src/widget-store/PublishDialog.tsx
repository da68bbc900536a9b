// Publishing one toolbox widget: the picker, and the dialog that turns it into a signed bundle
// once the author has checked what installers will see and agreed to make it public.
import { useEffect, useId, useMemo, useState } from "react";
import { ArrowLeft, KeyRound, LoaderCircle, Upload, X } from "lucide-react";
import { useI18n } from "../i18n";
import { useToast } from "../ui/toasts";
import { useShellState } from "./storeShell";
import { WidgetIcon } from "./widgetIcons";
import type { CustomWidget } from "../model/settings";
import { STORE_ID_PATTERN, STORE_VERSION_PATTERN, validateBundle } from "../../protocol/widgetBundle";
import { WIDGET_PERMISSIONS, type WidgetPermissionId } from "./permissions";
import { Overlay } from "./InstallDialog";
import { PermissionList } from "./PermissionList";
import { ScanReport } from "./ScanReport";
import { scanWidgetCode } from "./codeScan";
import { useStoreClient } from "./storeClient";
import { relativeAge } from "./storeFormats";
import { messageOf } from "./storeTexts";
import { DESCRIPTION_MAX, NETWORK_PERMISSIONS, OTHER_PERMISSIONS, adoptMissing, bundleOf, initialForm, slugifyStoreId, togglePermission, type PublishFormValues } from "./publishForm";

/**
 * Holds no state of its own: a click on a row hands the whole widget to onPick, and the caller
 * decides what opens next. Settings without a customWidgets list count as an empty toolbox and
 * show the hint instead of rows. The caller passes now in, so the ages in all rows are measured
 * against the same moment.
 */
export function PublishPicker({ onBack, onPick, now }: { onBack: () => void; onPick: (widget: CustomWidget) => void; now: number }) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const widgets = useShellState((state) => state.settings.customWidgets ?? []);
  // Whether a widget has a source decides both texts of its row. With one, the row shows the store
  // id and version it was published under and offers "Update"; without one, it reads "Never
  // published" and offers "Publish".
  return (
    <div className="kv-store-picker" data-kv="store-picker">
      <button type="button" className="kv-store-back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden={true} />
        {tl("Back to the store", "Retour au dépôt")}
      </button>
      <h3 className="kv-store-detail-name">{tl("Publish one of your widgets", "Publier l'un de vos widgets")}</h3>
      <p className="kv-store-note">{tl("Only widgets saved in your toolbox can be published.", "Seuls les widgets enregistrés dans votre boîte à outils peuvent être publiés.")}</p>
      {widgets.length === 0 ? (
        <div className="kv-store-empty">
          <p>{tl("Your toolbox is empty.", "Votre boîte à outils est vide.")}</p>
          <p>{tl("Create a code block, then bookmark it into the toolbox. It becomes publishable from here.", "Créez un bloc de code, puis enregistrez-le dans la boîte à outils. Il devient publiable depuis ici.")}</p>
        </div>
      ) : (
        <ul className="kv-store-rows">
          {widgets.map((widget) => (
            <li key={widget.id}>
              <button type="button" className="kv-store-row" data-widget={widget.id} onClick={() => onPick(widget)}>
                <WidgetIcon name={widget.icon} size={16} aria-hidden={true} />
                <span className="kv-store-row-name">{widget.name}</span>
                <span className="kv-store-card-meta">
                  {`${widget.source ? tl(`Published as ${widget.source.storeId} · v${widget.source.version}`, `Publié sous ${widget.source.storeId} · v${widget.source.version}`) : tl("Never published", "Jamais publié")} · ${relativeAge(widget.createdAt, now, fr)}`}
                </span>
                <span className="kv-store-row-action">{widget.source ? tl("Update", "Mettre à jour") : tl("Publish", "Publier")}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * State of the signing key as the form knows it. Publishing is possible in "ready" and "minted"
 * alike; they differ only in the text shown, since a newly created key gets an explanation.
 * "error" carries the message that is displayed in place of the status.
 */
type KeyState = { kind: "checking" } | { kind: "ready" } | { kind: "minted" } | { kind: "error"; message: string };

export interface PublishDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Null means no widget is chosen; the dialog then renders nothing even when isOpen is true.
   */
  widget: CustomWidget | null;
}

/**
 * Returning null here, before PublishForm is mounted, lets the form rely on a non-null widget in
 * all its hooks. It also means that closing unmounts the form: edits, consent and key state are
 * dropped, and the next opening starts again from initialForm.
 */
export function PublishDialog({ isOpen, onClose, widget }: PublishDialogProps) {
  if (!isOpen || !widget) return null;
  // The key ties the form's state to one widget id. Without it, going straight from one widget to
  // another would keep the first one's identifier, permissions and ticked consent, because
  // useState ignores its initial value after the first render.
  return <PublishForm key={widget.id} widget={widget} onClose={onClose} />;
}

/**
 * Data runs one way: field edits change form, form gives the bundle, the bundle gives the problems
 * and the scan, and those together with consent, username and key state decide canPublish. To add
 * a publishing condition, extend canPublish, since the button and the handler both read it.
 */
function PublishForm({ widget, onClose }: { widget: CustomWidget; onClose: () => void }) {
  const { tl, language } = useI18n();
  const fr = language === "fr";
  const { addToast } = useToast();
  const client = useStoreClient();
  // The function form runs initialForm once, on mount. A later widget object with the same id does
  // not refill the fields, so the author's edits survive, though the bundle below is rebuilt from
  // the new object.
  const [form, setForm] = useState<PublishFormValues>(() => initialForm(widget));
  // Starts unticked on each mount, so agreement given for one widget never counts for the next.
  const [consent, setConsent] = useState(false);
  // Starting in "checking" keeps the publish button disabled until the client has answered about
  // the key.
  const [keyState, setKeyState] = useState<KeyState>({ kind: "checking" });
  const [publishing, setPublishing] = useState(false);
  // Without a username canPublish stays false, whatever else is in order, and the disclosure asks
  // the author to sign in again.
  const author = client.currentStoreUsername();
  // Prefix for the ids that link the three labels to their inputs; useId keeps them unique if
  // another component on the page uses the same suffixes.
  const fieldId = useId();

  // The key is requested as soon as the form opens, not when the author presses publish, so a
  // failure shows up before any work is lost. An answer with created set becomes "minted",
  // otherwise "ready". A different client runs the request again.
  useEffect(() => {
    // Tells whether this run of the effect still counts. The promise cannot be cancelled, so its
    // answer may arrive after the form has closed or the client has changed.
    let open = true;
    // Both outcomes are handled in the one then call: a rejection becomes the "error" state and
    // its message, not an unhandled rejection, and publishing stays blocked.
    client.ensureSigningKey().then(
      (answer) => open && setKeyState({ kind: answer.created ? "minted" : "ready" }),
      (failure: unknown) => open && setKeyState({ kind: "error", message: messageOf(failure) }),
    );
    // Each run has its own open variable, so this cleanup silences only the request it belongs to;
    // a newer run can still set the state.
    return () => {
      open = false;
    };
  }, [client]);

  // The same object is validated, scanned and finally sent, so what gets published is exactly what
  // was checked. Memoizing keeps it stable while only consent, key state or publishing changes,
  // which spares a new validation and scan.
  const bundle = useMemo(() => bundleOf(widget, form), [widget, form]);
  // An empty list means the bundle is valid. Each entry is text that is shown to the author as it
  // stands, and a single one is enough to block publishing.
  const problems = useMemo(() => validateBundle(bundle), [bundle]);
  // Follows the bundle, so the report is judged against the form as it is now and not as it was
  // when the dialog opened.
  const scan = useMemo(() => scanWidgetCode(bundle), [bundle]);
  // Only the permission ids, for the publishing gate and for adoptMissing. ScanReport receives the
  // full scan, because it also displays the evidence behind each id.
  const undeclared = scan.undeclared.map((entry) => entry.permission);
  const canPublish = problems.length === 0 && consent && !!author && undeclared.length === 0 && keyState.kind !== "checking" && keyState.kind !== "error" && !publishing;
  // Merges a change into the latest state through the updater form, so two changes to different
  // fields made before the next render both survive. Callers pass only the fields they change.
  const set = (change: Partial<PublishFormValues>) => setForm((current) => ({ ...current, ...change }));

  const publish = async () => {
    // Repeats the button's disabled condition, so the handler does not depend on the markup alone
    // to hold back an incomplete bundle.
    if (!canPublish) return;
    // Set before the request starts; canPublish turns false on the next render, which disables the
    // button and shows the spinner while the request is pending.
    setPublishing(true);
    try {
      // Signing is not done here: the client gets the plain bundle. The toast then quotes the id
      // and version from the answer, not those typed in the form.
      const answer = await client.publishWidget(bundle);
      addToast(tl(`Published as ${answer.id} v${answer.version}.`, `Publié sous ${answer.id} v${answer.version}.`), "success");
      // Reached only on success. When publishWidget rejects, control jumps to the catch and the
      // dialog stays open.
      onClose();
    } catch (failure) {
      // The fields and the consent are left untouched, so the author can correct the cause or
      // simply try again.
      addToast(messageOf(failure), "error");
    } finally {
      // Runs on both outcomes; after a failure it is what makes the button usable again.
      setPublishing(false);
    }
  };

  // Builds one toggle and is passed straight to map for both permission groups. The two groups
  // write to the same form.permissions list, so aria-pressed, the installer preview and the scan
  // all follow one source.
  const permissionButton = (id: WidgetPermissionId) => {
    const entry = WIDGET_PERMISSIONS[id];
    return (
      <button
        key={id}
        type="button"
        className="kv-store-perm-toggle"
        aria-pressed={form.permissions.includes(id)}
        title={fr ? entry.detailFr : entry.detailEn}
        onClick={() => set({ permissions: togglePermission(form.permissions, id) })}
      >
        {fr ? entry.labelFr : entry.labelEn}
      </button>
    );
  };
  // A widget without a files list, or with an empty one, counts as one file: undefined gives 1, an
  // empty array gives 1, three entries give 3.
  const fileCount = widget.files && widget.files.length > 0 ? widget.files.length : 1;

  // The identifier passes through slugifyStoreId on each edit and is read-only once the widget has
  // a source. The description is limited by maxLength and cut again in the handler, so no edit can
  // store more than DESCRIPTION_MAX characters. The data-invalid marks are only visual; blocking
  // comes from problems. ScanReport gets its adopt handler only while something is undeclared,
  // which also controls whether its button exists.
  return (
    <Overlay label={tl("Publish to the store", "Publier dans le dépôt")} onClose={onClose}>
      <div data-kv="store-publish">
        <header className="kv-store-detail-header">
          <Upload size={18} aria-hidden={true} />
          <div className="kv-store-card-titles">
            <h3 className="kv-store-detail-name">
              {tl("Publish to the store", "Publier dans le dépôt")}
            </h3>
            <p className="kv-store-card-meta">{widget.name}</p>
          </div>
          <button type="button" className="kv-store-close" aria-label={tl("Close", "Fermer")} onClick={onClose}>
            <X size={16} aria-hidden={true} />
          </button>
        </header>
        <div className="kv-store-summary">
          <WidgetIcon name={widget.icon} size={16} aria-hidden={true} />
          <span>{widget.name}</span>
          <span className="kv-store-card-meta">{`${widget.language || "html"} · ${fileCount} ${tl("file(s)", "fichier(s)")}`}</span>
        </div>
        <div className="kv-store-field">
          <label htmlFor={`${fieldId}-id`}>{tl("Store identifier", "Identifiant public")}</label>
          <input
            id={`${fieldId}-id`}
            value={form.storeId}
            readOnly={!!widget.source}
            data-invalid={!STORE_ID_PATTERN.test(form.storeId)}
            onChange={(event) => set({ storeId: slugifyStoreId(event.target.value) })}
          />
          <small>{widget.source ? tl("Fixed once published.", "Figé une fois publié.") : tl("Permanent. 3–64 chars, lowercase.", "Permanent. 3 à 64 caractères, minuscules.")}</small>
        </div>
        <div className="kv-store-field">
          <label htmlFor={`${fieldId}-version`}>{tl("Version", "Version")}</label>
          <input id={`${fieldId}-version`} value={form.version} data-invalid={!STORE_VERSION_PATTERN.test(form.version)} onChange={(event) => set({ version: event.target.value })} />
          <small>{widget.source ? tl(`Must exceed ${widget.source.version}.`, `Doit dépasser ${widget.source.version}.`) : "major.minor.patch"}</small>
        </div>
        <div className="kv-store-field">
          <label htmlFor={`${fieldId}-description`}>{tl("Description", "Description")}</label>
          <textarea
            id={`${fieldId}-description`}
            rows={3}
            maxLength={DESCRIPTION_MAX}
            value={form.description}
            placeholder={tl("What does it do, and what does it need?", "Que fait-il, et de quoi a-t-il besoin ?")}
            onChange={(event) => set({ description: event.target.value.slice(0, DESCRIPTION_MAX) })}
          />
          <small>{`${form.description.length}/${DESCRIPTION_MAX}`}</small>
        </div>
        <p className="kv-store-note">
          {tl(
            "Pre-filled from your code. Adjust only if it reads it wrong — a call behind a button or inside a minified library can escape it.",
            "Pré-rempli d'après votre code. À corriger seulement s'il lit mal — un appel derrière un bouton ou dans une bibliothèque minifiée peut lui échapper.",
          )}
        </p>
        <h4 className="kv-store-heading">{tl("Network access", "Accès réseau")}</h4>
        <div className="kv-store-perm-toggles">{NETWORK_PERMISSIONS.map(permissionButton)}</div>
        <h4 className="kv-store-heading">{tl("Other permissions", "Autres permissions")}</h4>
        <div className="kv-store-perm-toggles">{OTHER_PERMISSIONS.map(permissionButton)}</div>
        {form.permissions.length > 0 && (
          <>
            <h4 className="kv-store-heading">{tl("What installers will see", "Ce que verront ceux qui l'installent")}</h4>
            <PermissionList permissions={form.permissions} compact={true} />
          </>
        )}
        <ScanReport scan={scan} tone="author" onAdoptMissing={undeclared.length > 0 ? () => set({ permissions: adoptMissing(form.permissions, undeclared) }) : undefined} />
        <div className="kv-store-disclosure">
          <strong>{tl("This leaves your encrypted space", "Ceci sort de votre espace chiffré")}</strong>
          <p>
            {tl(
              "The code, the description, the version AND YOUR USERNAME become readable by the server and by anyone browsing the store. The rest of your account stays encrypted. A published version cannot be edited or erased — only withdrawn, and whatever was downloaded meanwhile was downloaded.",
              "Le code, la description, la version ET VOTRE NOM D'UTILISATEUR deviennent lisibles par le serveur et par quiconque parcourt le dépôt. Le reste de votre compte reste chiffré. Une version publiée ne peut être ni modifiée ni effacée — seulement retirée, et ce qui a été téléchargé entre-temps l'a été.",
            )}
          </p>
          <p>
            {tl("Published under", "Publié sous le nom")} <strong>{author ?? tl("unknown — sign in again", "inconnu — reconnectez-vous")}</strong>
          </p>
          <p className="kv-store-card-meta">
            {tl(
              "Your Korvane username, not a pseudonym you pick. The server refuses any other name: it checks that the name hashes to the account publishing it, so nobody can publish under someone else's.",
              "Votre nom d'utilisateur Korvane, pas un pseudonyme que vous choisissez. Le serveur refuse tout autre nom : il vérifie que son haché correspond au compte qui publie, de sorte que personne ne peut publier sous le nom d'un autre.",
            )}
          </p>
          <label className="kv-store-consent">
            <input type="checkbox" checked={consent} onChange={(event) => setConsent(event.target.checked)} />
            {tl(
              "I understand that this widget and my username will be public, permanently, and I agree to publish them.",
              "Je comprends que ce widget et mon nom d'utilisateur seront publics, définitivement, et j'accepte de les publier.",
            )}
          </label>
        </div>
        <p className="kv-store-key" data-key={keyState.kind}>
          {keyState.kind === "checking" ? <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} /> : <KeyRound size={14} aria-hidden={true} />}
          {keyState.kind === "checking" && tl("Preparing your signing key…", "Préparation de votre clé de signature…")}
          {keyState.kind === "ready" && tl("Signing key ready.", "Clé de signature prête.")}
          {keyState.kind === "minted" &&
            tl(
              "A signing key was created for this account. Its private half is sealed under your password, so it follows you to your other devices.",
              "Une clé de signature a été créée pour ce compte. Sa moitié privée est scellée sous votre mot de passe, elle vous suit donc sur vos autres appareils.",
            )}
          {keyState.kind === "error" && <span className="kv-store-error">{keyState.message}</span>}
        </p>
        {problems.length > 0 && (
          <ul className="kv-store-problems-list">
            {problems.map((problem) => (
              <li key={problem} className="kv-store-error">
                {problem}
              </li>
            ))}
          </ul>
        )}
        <footer className="kv-store-detail-footer">
          <button type="button" className="kv-store-action" onClick={onClose}>
            {tl("Cancel", "Annuler")}
          </button>
          <button type="button" className="kv-store-primary" disabled={!canPublish} onClick={() => void publish()}>
            {publishing && <LoaderCircle size={14} className="kv-store-spin" aria-hidden={true} />}
            {undeclared.length > 0 ? tl("Declare what your code uses", "Déclarez ce que votre code emploie") : tl("Sign and publish", "Signer et publier")}
          </button>
        </footer>
      </div>
    </Overlay>
  );
}
