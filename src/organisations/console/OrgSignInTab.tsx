// The console's sign-in: who the key service says administers, this service's values as the
// organisation's identity provider must know them, and one form per kind of provider.
import { useCallback, useEffect, useState } from "react";
import { RefreshCw } from "lucide-react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { fetchOrgIdp, type IdpConfig, type OrgScope, type OrgSignInState } from "../consoleClient";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection, CopyField } from "../../ui/formKit";
import { IdpForm, type IdpKind } from "./IdpForm";
import { useConsolePorts } from "./consolePorts";
import { loadNewest, useNewestRead } from "./useNewestRead";
import "./policy.css";

/**
 * Reads the sign-in state for one scope and draws it as read-only facts (administrator groups, the
 * values to copy) above an editable form. One fetch fills the panel: its answer sets the state,
 * then selectedIdpKind settles which provider kind is shown. The segments change that kind
 * locally, without a new fetch. Saving or removing a provider in the form triggers a reload, so
 * the panel follows the server's answer and not the form's own values.
 */
export type OrgSignInTabProps = { scope: OrgScope };

/** The kind a reload selects: the first enabled provider's, else the first provider's, else the one selected. */
export function selectedIdpKind(idps: readonly IdpConfig[], selected: IdpKind): IdpKind {
  // Enabled wins over position: with a disabled oidc first and an enabled saml second, the result
  // is "saml". With both disabled it is "oidc", the first entry. The selected kind survives only
  // when the list is empty, since idps[0] is then undefined.
  return (idps.find((p) => p.enabled) ?? idps[0])?.kind ?? selected;
}

/**
 * The hooks come before the early returns below, as React needs the same hooks in the same order
 * on every render. Past those returns the state is known to be non-null.
 */
export function OrgSignInTab({ scope }: OrgSignInTabProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  const reads = useNewestRead();
  // Stays null until a first answer arrives; afterwards it keeps the last answer while a reload is
  // running.
  const [state, setState] = useState<OrgSignInState | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Starting value until an answer names a provider; an organisation with no provider therefore
  // opens on the OIDC form.
  const [kind, setKind] = useState<IdpKind>("oidc");

  // The refresh flag goes through to fetchOrgIdp: false for the first load and the reloads after a
  // change, true for the Refresh button. The identity of this callback drives the effect below, so
  // its dependencies decide when a new fetch starts.
  const load = useCallback(
    (refresh: boolean) =>
      loadNewest(reads, setLoading, setError, () => fetchOrgIdp(server, scope, refresh), (answer) => {
        setState(answer);
        // The updater form reads the selected kind without making it a dependency of load. Were
        // kind listed there, a click on a segment would rebuild load and fetch again. A reload can
        // move the user: someone looking at OIDC while SAML is the enabled provider lands on SAML
        // after Refresh.
        setKind((selected) => selectedIdpKind(answer.idps ?? [], selected));
      }),
    [server, scope, reads],
  );

  // Runs on mount and again when the server or scope changes, because either one rebuilds load.
  useEffect(() => {
    void load(false);
  }, [load]);

  // The loading screen replaces the panel only while there is nothing to show. During a reload the
  // old state stays drawn and the refresh icon spins instead.
  if (loading && !state) return <ConsoleLoading />;
  // Tested before the state, so a failure takes the place of the panel even when an earlier answer
  // is still held.
  if (error !== null) return <ConsoleError>{error}</ConsoleError>;
  if (!state) return null;

  const { policy, serviceProvider } = state;
  const idps = state.idps ?? [];
  // Null means that no provider of this kind is configured. The form receives that null as its
  // current value, and the segment then draws no dot.
  const providerOf = (k: IdpKind) => idps.find((p) => p.kind === k) ?? null;
  const groups = policy.adminGroups ?? [];

  // Draws one segment of the radio group. The dot has three readings: absent when nothing is
  // configured, plain when the provider is disabled, and with the "good" class when it is enabled.
  const half = (k: IdpKind, label: string) => {
    const provider = providerOf(k);
    return (
      <button type="button" role="radio" aria-checked={kind === k} className={`kv-console-segment${kind === k ? " kv-console-segment-on" : ""}`} onClick={() => setKind(k)}>
        {label}
        {provider && <span className={`kv-console-dot ${provider.enabled ? "kv-console-dot-good" : ""}`} aria-label={provider.enabled ? tl("enabled", "activé") : tl("disabled", "désactivé")} />}
      </button>
    );
  };

  return (
    <div className="kv-console-panel" data-kv="org-sign-in">
      <PanelSection title={tl("Who administers", "Qui administre")}>
        {policy.reachable ? (
          <>
            <div className="kv-console-line">
              <span>{tl("Administrator groups declared by the key service", "Groupes d’administration déclarés par le séquestre")} :</span>
              {groups.length > 0 ? (
                <strong>
                  <code>{groups.join(", ")}</code>
                </strong>
              ) : (
                <span className="kv-console-tone-bad">{tl("none — nobody will be recognised as an administrator", "aucun — personne ne sera reconnu administrateur")}</span>
              )}
            </div>
            <Notice>
              {tl(
                "A role is recalculated at every sign-in from the groups the identity provider sends. An administrator is appointed by adding them to one of these groups in the identity provider, and the groups that count are changed in the key service’s configuration. Neither can be done here — which is what makes the organisation key the organisation’s rather than Korvane’s.",
                "Un rôle est recalculé à chaque connexion à partir des groupes qu’envoie le fournisseur d’identité. On nomme un administrateur en l’ajoutant à l’un de ces groupes dans le fournisseur d’identité, et les groupes qui comptent se changent dans la configuration du service de séquestre. Ni l’un ni l’autre ne se fait ici — c’est ce qui fait de la clé d’organisation celle de l’organisation plutôt que celle de Korvane.",
              )}
            </Notice>
          </>
        ) : (
          <Notice tone="danger">{policy.note ?? tl("The key service is unreachable.", "Le service de séquestre est injoignable.")}</Notice>
        )}
      </PanelSection>

      <PanelSection title={tl("This service, as your IdP must see it", "Ce service, tel que votre IdP doit le voir")}>
        <CopyField label="Entity ID" value={serviceProvider.entityId} />
        <CopyField label="ACS URL" value={serviceProvider.acsUrl} />
        <CopyField label={tl("Redirect URI", "URI de redirection")} value={serviceProvider.redirectUri} />
        <CopyField label={tl("SP metadata", "Métadonnées SP")} value={serviceProvider.metadataUrl} />
      </PanelSection>

      <div className="kv-console-line">
        <div className="kv-console-segments" role="radiogroup" aria-label={tl("Kind of identity provider", "Type de fournisseur d’identité")}>
          {half("oidc", "OIDC")}
          {half("saml", "SAML 2.0")}
        </div>
        <ConsoleButton icon={<RefreshCw size={13} aria-hidden="true" className={loading ? "kv-console-spin" : undefined} />} onClick={() => void load(true)}>
          {tl("Refresh", "Actualiser")}
        </ConsoleButton>
      </div>

      {kind === "saml" && (
        <Notice tone="warn">
          <strong>{tl("With SAML, the assertion passes through this server.", "En SAML, l’assertion transite par ce serveur.")}</strong>{" "}
          {tl(
            "The protocol posts the assertion to this server, which forwards it to the key service. A single-use challenge, a freshness window and the key service’s chained log make a replay visible after the fact, not impossible. An organisation that wants that gap closed signs in through OpenID Connect with an audience dedicated to its key service.",
            "Le protocole poste l’assertion à ce serveur, qui la transmet au service de séquestre. Un défi à usage unique, une fenêtre de fraîcheur et le journal chaîné du séquestre rendent un rejeu visible après coup, pas impossible. Une organisation qui veut fermer cette brèche se connecte par OpenID Connect avec une audience dédiée à son séquestre.",
          )}
        </Notice>
      )}

      <IdpForm
        key={kind}
        scope={scope}
        kind={kind}
        current={providerOf(kind)}
        onSaved={() => {
          toasts?.addToast(tl("Identity provider saved.", "Fournisseur d’identité enregistré."), "success");
          // Reloading also runs the kind selection again. If the saved provider is disabled while
          // the other is enabled, the panel switches to the enabled one.
          void load(false);
        }}
        onDeleted={() => {
          toasts?.addToast(tl("Identity provider removed.", "Fournisseur d’identité retiré."), "success");
          // After the last provider is removed the list comes back empty, so the kind stays where
          // it was and the form gets null as its current provider.
          void load(false);
        }}
      />
    </div>
  );
}
