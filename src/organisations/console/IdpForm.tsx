// One identity provider's form, OpenID Connect or SAML 2.0. A client secret or a certificate goes
// one way: sent when typed, never read back; an empty field keeps what is stored.
import { useState } from "react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { deleteOrgIdp, formatConsoleDate, saveOrgIdp, type IdpConfig, type IdpOidcSave, type IdpSamlSave, type OrgScope } from "../consoleClient";
import { ConsoleButton, TextField, PanelSection, FieldsForm } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";
import { useNewestRead } from "./useNewestRead";

export const IDP_SAVE_ERROR_MS = 8000;
export const IDP_REMOVE_ERROR_MS = 7000;
/**
 * Fills the scopes field when the provider has none stored, and is also its placeholder. A field
 * emptied by hand is sent as null, not as this text.
 */
export const DEFAULT_SCOPES = "openid email profile";

export type IdpKind = "oidc" | "saml";

/**
 * The one list behind both the field type and the initial values: a key added here becomes part of
 * `IdpTextField` and starts out filled from the provider. `as const` keeps the literal names;
 * without it the type would widen to string.
 */
const TEXT_FIELDS = [
  "label",
  "issuer",
  "discoveryUrl",
  "authorizationEndpoint",
  "tokenEndpoint",
  "jwksUri",
  "clientId",
  "clientSecret",
  "scopes",
  "entityId",
  "ssoUrl",
  "certificate",
  "attrUsername",
  "attrEmail",
  "attrDisplayName",
  "attrGroups",
] as const;

export type IdpTextField = (typeof TEXT_FIELDS)[number];
/**
 * Holds the fields of both kinds whichever form is shown; `idpSaveBody` picks those that belong to
 * the kind being saved.
 */
export type IdpFormValues = Record<IdpTextField, string> & { enabled: boolean; wantAssertionsSigned: boolean };

/** The form's first values: the provider's, the scopes' default, both secrets empty, both flags on by default. */
export function idpFormValues(current: IdpConfig | null): IdpFormValues {
  // A field the provider lacks or holds as null becomes "", so the inputs always have a string.
  // The secret and the certificate are forced to "" whatever `current` carries, because an empty
  // value is what later means "not typed".
  const values = Object.fromEntries(TEXT_FIELDS.map((key) => [key, key === "clientSecret" || key === "certificate" ? "" : ((current as Record<string, unknown> | null)?.[key] as string | null | undefined) ?? ""])) as Record<IdpTextField, string>;
  // Applies to a new provider and to a stored one without scopes alike, so saving an untouched
  // OpenID Connect form sends the default scopes rather than null.
  if (values.scopes === "") values.scopes = DEFAULT_SCOPES;
  // `??` and not `||`: a stored false must stay false, and only a missing value falls back to
  // true.
  return { ...values, enabled: current?.enabled ?? true, wantAssertionsSigned: current?.wantAssertionsSigned ?? true };
}

/**
 * Tests for the exact empty string: "" becomes null, while a text of spaces goes out as typed.
 */
const orNull = (text: string) => (text === "" ? null : text);

/** What a save sends: texts as typed or null, the secret trimmed and only when typed, nothing of the other kind. */
export function idpSaveBody(kind: IdpKind, v: IdpFormValues): IdpOidcSave | IdpSamlSave {
  // The part both kinds share. Cleared fields are present as null, unlike an untyped secret, whose
  // key is left out altogether.
  const common = { enabled: v.enabled, label: orNull(v.label), attrUsername: orNull(v.attrUsername), attrEmail: orNull(v.attrEmail), attrDisplayName: orNull(v.attrDisplayName), attrGroups: orNull(v.attrGroups) };
  if (kind === "oidc") {
    // Typing "  " trims to "", so the body has no `clientSecret` key and the stored secret is
    // kept; " abc " is sent as "abc".
    const secret = v.clientSecret.trim();
    return {
      ...common,
      issuer: orNull(v.issuer),
      discoveryUrl: orNull(v.discoveryUrl),
      authorizationEndpoint: orNull(v.authorizationEndpoint),
      tokenEndpoint: orNull(v.tokenEndpoint),
      jwksUri: orNull(v.jwksUri),
      clientId: orNull(v.clientId),
      scopes: orNull(v.scopes),
      ...(secret !== "" ? { clientSecret: secret } : {}),
    };
  }
  // Same rule as the client secret: the trimmed text is sent when there is any, otherwise the key
  // is absent. Only the ends are trimmed, so the line breaks inside a pasted PEM survive.
  const certificate = v.certificate.trim();
  return { ...common, entityId: orNull(v.entityId), ssoUrl: orNull(v.ssoUrl), wantAssertionsSigned: v.wantAssertionsSigned, ...(certificate !== "" ? { certificate } : {}) };
}

export interface IdpFormProps {
  scope: OrgScope;
  kind: IdpKind;
  /**
   * Null when no provider of this kind is stored: the form then starts from defaults and shows
   * neither the Remove button nor the update date.
   */
  current: IdpConfig | null;
  /**
   * Called after a successful save even if the form has been unmounted meanwhile, so the handler
   * must not count on the form being there; the same goes for `onDeleted`.
   */
  onSaved: () => void;
  onDeleted: () => void;
}

/**
 * Edits stay in local state until Save sends them all in one body; removal goes through a
 * confirmation first. Both requests follow the same pattern: set busy, await the server, tell the
 * parent on success, show a toast on failure, and release busy at the end if still mounted.
 */
export function IdpForm({ scope, kind, current, onSaved, onDeleted }: IdpFormProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  const reads = useNewestRead();
  // The initialiser runs at the first render only. A new `current` passed later updates the
  // placeholders, the fingerprint and the date, but not the fields, so what was typed is kept;
  // showing another provider's values takes a remount, for instance through a new key.
  const [values, setValues] = useState(() => idpFormValues(current));
  // Shared by save and remove, so while either request runs the buttons for both are disabled and
  // the two cannot overlap.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Updates from the previous state, not from the values of this render, so changes made in quick
  // succession to different fields do not undo one another.
  const set = (key: IdpTextField) => (text: string) => setValues((v) => ({ ...v, [key]: text }));
  // Called as a plain function, not used as a component: a component type created anew at each
  // render would make React remount the input, which would lose focus at every keystroke. `extra`
  // is spread last.
  const field = (key: IdpTextField, label: string, extra: { placeholder?: string; help?: string; type?: string; area?: boolean } = {}) => (
    <TextField label={label} value={values[key]} onChange={set(key)} {...extra} />
  );

  const save = async () => {
    setBusy(true);
    try {
      // The body is built from the values at the moment of the click; edits made while the request
      // runs are not part of it.
      await saveOrgIdp(server, scope, kind, idpSaveBody(kind, values));
      // Once stored, the typed secret and certificate leave the state, so the next save omits them
      // instead of sending them again. The other fields keep their text. After a failure this line
      // is skipped and everything typed remains for another try.
      if (reads.mounted()) setValues((v) => ({ ...v, clientSecret: "", certificate: "" }));
      onSaved();
    } catch (failure) {
      // Not guarded by `mounted`: the toast lives outside this form, so a failure is still
      // reported after the form has gone. Without a toast provider the optional call does nothing.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", IDP_SAVE_ERROR_MS);
    } finally {
      if (reads.mounted()) setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await deleteOrgIdp(server, scope, kind);
      // The confirmation closes on success only; after a failure it stays open, so the removal can
      // be tried again or cancelled.
      if (reads.mounted()) setConfirming(false);
      onDeleted();
    } catch (failure) {
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", IDP_REMOVE_ERROR_MS);
    } finally {
      if (reads.mounted()) setBusy(false);
    }
  };

  // Placeholder of the secret and certificate fields when `current` says one is stored. It is the
  // sole sign of a stored secret, since the field itself starts empty.
  const inPlace = tl("in place — leave empty to keep it", "en place — laissez vide pour le conserver");
  // Flips the flag in the form's state only; the provider changes when Save sends it.
  // `type="button"` keeps a click from submitting a form, as a button's default type would.
  const pill = (
    <button
      type="button"
      className={`kv-console-pill ${values.enabled ? "kv-console-tone-good" : ""}`}
      aria-pressed={values.enabled}
      onClick={() => setValues((v) => ({ ...v, enabled: !v.enabled }))}
    >
      {values.enabled ? tl("enabled", "activé") : tl("disabled", "désactivé")}
    </button>
  );

  // The kind decides which group of fields is drawn, while the label, the attribute mapping and
  // the buttons are common to both. With the confirmation open, the busy mark moves from Save to
  // the button that confirms, and the first Remove button is hidden so that the choice is offered
  // once.
  return (
    <PanelSection title={kind === "oidc" ? "OpenID Connect" : "SAML 2.0"} right={pill}>
      <FieldsForm className="kv-console-host-form" kv={`idp-form-${kind}`}>
        {field("label", tl("Button label", "Libellé du bouton"), { placeholder: tl("Sign in with Acme", "Se connecter avec Acme"), help: tl("What members read on the sign-in screen.", "Ce que les membres lisent sur l’écran de connexion.") })}
        {kind === "oidc" ? (
          <>
            {field("discoveryUrl", tl("Discovery URL", "URL de découverte"), {
              placeholder: "https://login.example.com/.well-known/openid-configuration",
              help: tl(
                "The simplest route: the three endpoints below are read from it. Fill them in by hand only if your provider publishes no discovery document.",
                "La voie la plus simple : les trois points d’accès ci-dessous en sont déduits. Ne les saisissez à la main que si votre fournisseur ne publie pas de document de découverte.",
              ),
            })}
            <div className="kv-console-columns">
              {field("authorizationEndpoint", tl("Authorization", "Autorisation"))}
              {field("tokenEndpoint", "Token")}
              {field("jwksUri", "JWKS")}
            </div>
            {field("issuer", tl("Issuer", "Émetteur"), { placeholder: "https://login.example.com", help: tl("Checked against the token’s `iss` claim.", "Confronté à la revendication `iss` du jeton.") })}
            {field("clientId", tl("Client ID", "Identifiant de client"))}
            {field("clientSecret", tl("Client secret", "Secret de client"), {
              type: "password",
              placeholder: current?.hasClientSecret ? inPlace : tl("none set", "aucun enregistré"),
              help: tl("Never shown again once saved, not even to you.", "Jamais réaffiché une fois enregistré, même à vous."),
            })}
            {field("scopes", tl("Scopes", "Portées"), { placeholder: DEFAULT_SCOPES })}
          </>
        ) : (
          <>
            {field("entityId", tl("IdP entity ID", "Entity ID de l’IdP"))}
            {field("ssoUrl", tl("Sign-in URL", "URL de connexion"), { placeholder: "https://login.example.com/sso/saml" })}
            {field("certificate", tl("Signing certificate (X.509)", "Certificat de signature (X.509)"), {
              area: true,
              placeholder: current?.hasCertificate ? inPlace : "-----BEGIN CERTIFICATE-----",
              help: current?.certificateFingerprint
                ? tl(`Current fingerprint: ${current.certificateFingerprint}`, `Empreinte actuelle : ${current.certificateFingerprint}`)
                : tl(
                    "Paste the PEM or the base64 of the X.509. An unreadable certificate here is a failed sign-in later, at the worst moment — it is checked on save.",
                    "Collez le PEM ou le base64 du X.509. Un certificat illisible ici est un échec de connexion plus tard, au pire moment — il est vérifié à l’enregistrement.",
                  ),
            })}
            <label className="kv-console-tick">
              <input type="checkbox" checked={values.wantAssertionsSigned} onChange={(event) => setValues((v) => ({ ...v, wantAssertionsSigned: event.target.checked }))} />
              <span>
                {tl("Require signed assertions", "Exiger des assertions signées")} <span className="kv-console-help">{tl("— leave on unless your IdP cannot", "— à laisser activé sauf si votre IdP ne sait pas faire")}</span>
              </span>
            </label>
          </>
        )}
        <h4 className="kv-console-subhead">{tl("Attribute mapping", "Correspondance des attributs")}</h4>
        <div className="kv-console-columns">
          {field("attrUsername", tl("Account", "Compte"), { placeholder: "sub" })}
          {field("attrEmail", "Email", { placeholder: "email" })}
          {field("attrDisplayName", tl("Display name", "Nom affiché"), { placeholder: "name" })}
          {field("attrGroups", tl("Groups", "Groupes"), { placeholder: "groups" })}
        </div>
        <span className="kv-console-help">
          {tl(
            "The groups claim is what carries roles. Its name must match what your IdP sends — a claim that never arrives is read as “no group”, and no one becomes an administrator.",
            "La revendication de groupes est ce qui porte les rôles. Son nom doit correspondre à ce qu’envoie votre IdP — une revendication qui n’arrive jamais se lit « aucun groupe », et personne ne devient administrateur.",
          )}
        </span>
        <div className="kv-console-line">
          <ConsoleButton tone="primary" busy={busy && !confirming} disabled={busy} onClick={() => void save()}>
            {tl("Save", "Enregistrer")}
          </ConsoleButton>
          {current && !confirming && (
            <ConsoleButton tone="danger" disabled={busy} onClick={() => setConfirming(true)}>
              {tl("Remove", "Retirer")}
            </ConsoleButton>
          )}
          {current && (
            <span className="kv-console-help">
              {tl("Updated", "Modifié")} {formatConsoleDate(current.updatedAt, true)}
            </span>
          )}
        </div>
        {confirming && (
          <div className="kv-console-confirm" role="group" aria-label={tl("Remove", "Retirer")}>
            <p className="kv-console-confirm-text">
              {tl(
                "Members who sign in only through this provider will no longer be able to get in — including the administrators of this organisation, and including you if that is how you arrived.",
                "Les membres qui se connectent uniquement par ce fournisseur ne pourront plus entrer — y compris les administrateurs de cette organisation, et y compris vous si c’est par là que vous êtes arrivé.",
              )}
            </p>
            <div className="kv-console-confirm-actions">
              <ConsoleButton tone="danger" busy={busy} onClick={() => void remove()}>
                {tl("Remove anyway", "Retirer quand même")}
              </ConsoleButton>
              <ConsoleButton disabled={busy} onClick={() => setConfirming(false)}>
                {tl("Cancel", "Annuler")}
              </ConsoleButton>
            </div>
          </div>
        )}
      </FieldsForm>
    </PanelSection>
  );
}
