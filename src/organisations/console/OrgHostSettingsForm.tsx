// The host's settings of one organisation, in the overview of the host's console: domains, storage
// envelope, member cap, the three sign-on rules and the key service's address. Only what was
// edited is sent, so an untouched field never overwrites another administrator's change; moving
// the key service's address, the root of trust, goes through a confirmation with a reason.
import { useState, type ReactNode } from "react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { bytesToGigabytes, CONSOLE_REASON_MIN_LENGTH, GB, gigabytesToBytes, updateOrgSettings, type OrgHostSettingsPatch, type OrgOverview, type OrgScope } from "../consoleClient";
import { ConfirmBox, ConsoleButton } from "../../ui/formKit";
import { useConsolePorts } from "./consolePorts";

/**
 * Passed on from the client module, so that code working with this form's values can take the unit
 * from the same place.
 */
export { GB };
/**
 * Given to `addToast` with both kinds of error, a value refused before sending and a failed
 * request. The plain success message passes no duration of its own.
 */
export const HOST_SETTINGS_ERROR_MS = 7000;
export const OVER_CAP_MS = 9000;

/**
 * `onSaved` runs after each accepted save, including one answered with `overCap`; it is not told
 * what changed.
 */
export type OrgHostSettingsFormProps = { scope: OrgScope; org: OrgOverview["org"]; onSaved: () => void };

/**
 * The values as the controls hold them. The domains and the two numbers stay text, so a half-typed
 * entry such as "1." is kept as typed and is not judged until the save. The fields are strings and
 * booleans, which lets `same` compare them with `===`.
 */
export interface HostSettingsValues {
  domains: string;
  envelope: string;
  cap: string;
  autoProvision: boolean;
  requireDomainMatch: boolean;
  linkExisting: boolean;
  custodianUrl: string;
}

/** The seven values as `org` gives them. */
export function hostSettingsValues(org: OrgOverview["org"]): HostSettingsValues {
  return {
    domains: (org.domains ?? []).join(", "),
    envelope: bytesToGigabytes(org.storageQuota),
    cap: org.memberCap === null || org.memberCap === undefined ? "" : String(org.memberCap),
    autoProvision: org.autoProvision === true,
    requireDomainMatch: org.requireDomainMatch === true,
    linkExisting: org.linkExisting === true,
    custodianUrl: org.custodianUrl ?? "",
  };
}

/** The body for the values that differ from `initial`; an error text for an unreadable number. */
export function hostSettingsPatch(values: HostSettingsValues, initial: HostSettingsValues, tl: (en: string, fr: string) => string): { patch: OrgHostSettingsPatch } | { error: string } {
  const patch: OrgHostSettingsPatch = {};
  // Blank pieces are dropped: " a.test, ,b.test " gives ["a.test", "b.test"]. An emptied field
  // gives [], which is sent as an empty list and so differs from leaving the key out.
  if (values.domains !== initial.domains) patch.domains = values.domains.split(",").map((d) => d.trim()).filter((d) => d !== "");
  if (values.envelope !== initial.envelope) {
    const bytes = gigabytesToBytes(values.envelope);
    // `null` is a valid result, the emptied field that lifts the limit, so it has to pass before
    // the finiteness test. "0" gives 0 bytes and is kept as a real limit; "1,5" is not a finite
    // number and is refused.
    if (bytes !== null && !Number.isFinite(bytes)) return { error: tl("The envelope must be a number of gigabytes.", "L’enveloppe doit être un nombre de gigaoctets.") };
    patch.storageQuota = bytes;
  }
  if (values.cap !== initial.cap) {
    const text = values.cap.trim();
    // The digits-only test comes before `Number`, which would also accept "-1", "2.5" or "1e3".
    // Text that fails it becomes NaN, so that the check below handles every refusal.
    const cap = text === "" ? null : /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
    // Refuses NaN and also a run of digits above 9007199254740991, which a JavaScript number
    // cannot hold exactly. `null` goes through as "no cap".
    if (cap !== null && !Number.isSafeInteger(cap)) return { error: tl("The member cap must be a whole number, or empty for no cap.", "Le plafond de membres doit être un nombre entier, ou vide pour aucun plafond.") };
    patch.memberCap = cap;
  }
  // The `as const` keeps the three names as literal keys, so the assignment is checked as boolean
  // to boolean.
  for (const key of ["autoProvision", "requireDomainMatch", "linkExisting"] as const) if (values[key] !== initial[key]) patch[key] = values[key];
  const address = values.custodianUrl.trim();
  // Both sides are trimmed, so a stray space is not taken for a move of the service. An emptied
  // field adds no key: the address can be replaced from here but not removed.
  if (address !== "" && address !== initial.custodianUrl.trim()) {
    let https = false;
    try {
      https = new URL(address).protocol === "https:";
    } catch {
      https = false;
    }
    if (!https) return { error: tl("The key service address must be an https address.", "L’adresse du service de séquestre doit être une adresse https.") };
    // The trimmed text is sent as typed, not in the form `URL` would rewrite it to. The presence
    // of this key is what makes `save` ask for a confirmation.
    patch.custodianUrl = address;
  }
  return { patch };
}

/**
 * Walks the keys of `a`, so both sides must have the full set of fields. A field holding an array
 * or object would differ at every render, since `hostSettingsValues` builds new ones, and the save
 * button would never go back to disabled.
 */
const same = (a: HostSettingsValues, b: HostSettingsValues) => (Object.keys(a) as (keyof HostSettingsValues)[]).every((key) => a[key] === b[key]);

/**
 * The label wraps its control, which names the control without an id on either. `warn` changes
 * only the look of the help text.
 */
function Field({ label, help, warn, children }: { label: string; help?: ReactNode; warn?: boolean; children: ReactNode }) {
  return (
    <label className="kv-console-field">
      <span className="kv-console-field-label">{label}</span>
      {children}
      {help !== undefined && <span className={warn ? "kv-console-help kv-console-help-warn" : "kv-console-help"}>{help}</span>}
    </label>
  );
}

export function OrgHostSettingsForm({ scope, org, onSaved }: OrgHostSettingsFormProps) {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  // Read from `org` once, at mount, so a later `org` does not wipe what is being typed. `initial`
  // below is worked out again at each render: once the parent passes the saved organisation, the
  // typed values match it and the button is disabled again.
  const [values, setValues] = useState(() => hostSettingsValues(org));
  const [busy, setBusy] = useState(false);
  // The patch waiting for a confirmation, or null when none is open. It is the patch built at the
  // click on save, so what the box describes is what gets sent.
  const [confirming, setConfirming] = useState<OrgHostSettingsPatch | null>(null);
  const [reason, setReason] = useState("");
  const initial = hostSettingsValues(org);
  const changed = !same(values, initial);
  // Builds on the latest state, so two changes in the same batch do not undo each other. The type
  // parameter ties the value to its key: a switch cannot be given a text.
  const set = <K extends keyof HostSettingsValues>(key: K, value: HostSettingsValues[K]) => setValues((v) => ({ ...v, [key]: value }));

  // The one place that sends, reached directly from `save` or through the confirmation. On failure
  // the typed values, the open confirmation and the reason all stay, so the same save can be tried
  // again.
  const send = async (patch: OrgHostSettingsPatch) => {
    setBusy(true);
    try {
      const answer = await updateOrgSettings(server, scope, patch);
      // `overCap` comes with a save that went through, so it is shown as a warning and the success
      // steps below still run. With 12 members and a cap of 3 the message names both numbers.
      if (answer.overCap) {
        const { members, cap } = answer.overCap;
        toasts?.addToast(
          tl(
            `Saved. This organisation already has ${members} members for ${cap} seat(s): nobody is put out, but no new member will be admitted until the headcount falls back to the cap.`,
            `Enregistré. Cette organisation compte déjà ${members} membres pour ${cap} siège(s) : personne n’est mis dehors, mais plus aucun membre ne sera admis tant que l’effectif ne sera pas redescendu au plafond.`,
          ),
          "warning",
          OVER_CAP_MS,
        );
      } else toasts?.addToast(tl("Settings saved.", "Réglages enregistrés."), "success");
      // Closes the confirmation, if one was open, and clears the reason so that the next move
      // starts with an empty one. `onSaved` comes last, inside the try, so an exception it throws
      // would be shown as an error too.
      setConfirming(null);
      setReason("");
      onSaved();
    } catch (failure) {
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", HOST_SETTINGS_ERROR_MS);
    } finally {
      // Runs on both outcomes; without it a failed request would leave the buttons busy.
      setBusy(false);
    }
  };

  // Builds the patch and chooses its path. An unreadable value stops here with a message, before
  // anything is sent.
  const save = () => {
    const built = hostSettingsPatch(values, initial, tl);
    if ("error" in built) {
      toasts?.addToast(built.error, "error", HOST_SETTINGS_ERROR_MS);
      return;
    }
    // A new address holds back the whole patch, not just the address: a cap edited at the same
    // time waits for the confirmation and goes out in the same request.
    if (built.patch.custodianUrl !== undefined) setConfirming(built.patch);
    else void send(built.patch);
  };

  // `type="button"` keeps a click from submitting an enclosing form. The click changes the local
  // value and nothing is sent before the save. `tone` colours the on state: turning on
  // `linkExisting` shows as a warning, the other two as good.
  const toggle = (key: "autoProvision" | "requireDomainMatch" | "linkExisting", on: string, off: string, tone: "good" | "warn") => (
    <button type="button" className={`kv-console-switch${values[key] ? ` kv-console-switch-on-${tone}` : ""}`} aria-pressed={values[key]} onClick={() => set(key, !values[key])}>
      {values[key] ? on : off}
    </button>
  );

  // The confirmation takes the place of the save button at the end of the form, so the two paths
  // are never offered together. Its button stays disabled until the trimmed reason reaches
  // `CONSOLE_REASON_MIN_LENGTH`, and that trimmed reason joins the patch at the click. Cancelling
  // drops the waiting patch but keeps the typed values and reason.
  return (
    <div className="kv-console-host-form" data-kv="org-host-settings">
      <Field
        label={tl("Claimed domains", "Domaines revendiqués")}
        help={tl("They decide which organisation a sign-in screen offers. Only claim domains this organisation actually owns.", "Ils décident vers quelle organisation un écran de connexion renvoie. Ne revendiquez que des domaines que cette organisation possède réellement.")}
      >
        <input className="kv-console-input" value={values.domains} placeholder="acme.example, labs.acme.example" onChange={(e) => set("domains", e.target.value)} />
      </Field>
      <div className="kv-console-columns">
        <Field label={tl("Storage envelope (GB)", "Enveloppe de stockage (Go)")} help={tl("The organisation shares it out; the sum of its members’ quotas cannot exceed it.", "L’organisation la répartit ; la somme des quotas de ses membres ne peut pas la dépasser.")}>
          <input className="kv-console-input" inputMode="decimal" value={values.envelope} placeholder={tl("unlimited", "sans limite")} onChange={(e) => set("envelope", e.target.value)} />
        </Field>
        <Field
          label={tl("Member cap", "Plafond de membres")}
          help={tl("It stops admissions, never sign-ins: members already here always get in. 0 closes the organisation without touching anyone.", "Il arrête les admissions, jamais les connexions : les membres déjà là entrent toujours. 0 ferme l’organisation sans toucher à personne.")}
        >
          <input className="kv-console-input" inputMode="numeric" value={values.cap} placeholder={tl("no cap", "aucun plafond")} onChange={(e) => set("cap", e.target.value)} />
        </Field>
        <Field label={tl("Automatic accounts", "Création automatique")} help={tl("It consumes the envelope above.", "Elle consomme l’enveloppe ci-contre.")}>
          {toggle("autoProvision", tl("On — a first sign-in creates the account", "Activée — une première connexion crée le compte"), tl("Off — accounts must exist beforehand", "Désactivée — les comptes doivent exister d’avance"), "good")}
        </Field>
      </div>
      <div className="kv-console-columns">
        <Field
          label={tl("Domain match", "Confrontation du domaine")}
          help={tl(
            "An address whose domain is not claimed does not designate an account: the person still gets in, under an identifier of the organisation's own. Turn this off only when members have addresses in domains the organisation does not own.",
            "Une adresse dont le domaine n’est pas revendiqué ne désigne pas de compte : la personne entre quand même, sous un identifiant propre à l’organisation. Ne désactivez ceci que si des membres ont des adresses dans des domaines que l’organisation ne possède pas.",
          )}
        >
          {toggle("requireDomainMatch", tl("On — only addresses in the domains claimed above name an account", "Activée — seules les adresses des domaines revendiqués ci-dessus nomment un compte"), tl("Off — any address the directory returns names an account", "Désactivée — n’importe quelle adresse rendue par l’annuaire nomme un compte"), "good")}
        </Field>
        <Field
          label={tl("Taking over existing accounts", "Rattachement des comptes existants")}
          warn
          help={tl(
            "Off: a person who already had an account signs into it and links it from their own settings. On: a mere claim of an address by the directory is enough to take the account, so it is only for an organisation whose directory and addresses are both under control.",
            "Désactivé : une personne qui avait déjà un compte s’y connecte et le rattache depuis ses propres réglages. Activé : une simple revendication d’adresse par l’annuaire suffit à prendre le compte ; à réserver à une organisation qui maîtrise à la fois son annuaire et ses adresses.",
          )}
        >
          {toggle("linkExisting", tl("On — a sign-in may take over a Korvane account that already existed", "Activé — une connexion peut reprendre un compte Korvane qui existait déjà"), tl("Off — an existing account must give its consent first", "Désactivé — un compte existant doit d’abord donner son accord"), "warn")}
        </Field>
      </div>
      <Field
        label={tl("Key service address", "Adresse du service de séquestre")}
        warn
        help={tl(
          "This is the organisation's root of trust: whoever can move it designates the service that then says who administers, and so puts out those who were there. It is set at creation and changed only together with the organisation.",
          "C’est la racine de confiance de l’organisation : qui peut la déplacer désigne le service qui dit ensuite qui administre, et met donc dehors ceux qui y étaient. Elle se fixe à la création et ne change qu’avec l’organisation.",
        )}
      >
        <input className="kv-console-input" value={values.custodianUrl} placeholder="https://keys.acme.example" onChange={(e) => set("custodianUrl", e.target.value)} spellCheck={false} />
      </Field>
      {confirming ? (
        <ConfirmBox
          title={tl("Move the key service", "Déplacer le service de séquestre")}
          consequence={tl(
            `The organisation's key service becomes ${confirming.custodianUrl}. That service will say who administers the organisation and will hold the members' keys from now on.`,
            `Le service de séquestre de l’organisation devient ${confirming.custodianUrl}. C’est lui qui dira désormais qui administre l’organisation et qui détiendra les clés des membres.`,
          )}
          reason={reason}
          onReason={setReason}
          busy={busy}
          confirmLabel={tl("Save host settings", "Enregistrer les réglages hébergeur")}
          confirmDisabled={reason.trim().length < CONSOLE_REASON_MIN_LENGTH}
          onConfirm={() => void send({ ...confirming, reason: reason.trim() })}
          onCancel={() => setConfirming(null)}
        />
      ) : (
        <ConsoleButton tone="primary" size="md" busy={busy} disabled={!changed} onClick={save}>
          {tl("Save host settings", "Enregistrer les réglages hébergeur")}
        </ConsoleButton>
      )}
    </div>
  );
}
