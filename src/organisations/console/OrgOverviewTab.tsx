// The console's overview: what the key service is saying, the organisation's identity and its
// rename, the member and storage figures, what the key service governs, the addresses for the
// identity provider and the organisation key. The newest read wins; this browser also reads the
// key service's key itself and compares it with the one the server announces.
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import { Check, Pencil, RefreshCw, ShieldAlert } from "lucide-react";
import { useI18n } from "../../i18n";
import { useOptionalToast } from "../../ui/toasts";
import { formatBytes } from "../../ui/formatBytes";
import { fetchOrgOverview, formatCount, updateOrgSettings, type OrgOverview, type OrgScope } from "../consoleClient";
import { fetchCustodianKey } from "../orgKeyPin";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection, CopyField } from "../../ui/formKit";
import { StatTile } from "./consoleFigures";
import { useConsolePorts } from "./consolePorts";
import { useNewestRead } from "./useNewestRead";
import { OrgHostSettingsForm } from "./OrgHostSettingsForm";
import { PublishOrgKeyForm, type KeyReading } from "./PublishOrgKeyForm";

/**
 * Passed on so that a caller of `keysDisagree` can import its argument type from this module too.
 */
export type { KeyReading };

/**
 * `onChanged` tells the surrounding shell that the organisation was modified: it is called after a
 * rename, a key publication or a save of the host settings, and not after a plain refresh.
 */
export type OrgOverviewTabProps = { scope: OrgScope; isSysAdmin: boolean; onChanged?: () => void };


/**
 * Milliseconds an error toast stays after a failed rename. The success toast passes no duration
 * and takes the default.
 */
export const RENAME_ERROR_MS = 6000;

/** The figures the tiles and notices derive from the overview. */
export function overviewFigures(o: OrgOverview) {
  // `null` or `undefined` means no cap, while 0 is a real cap that admits nobody. A plain
  // truthiness test would confuse the two.
  const cap = o.org.memberCap;
  const capped = cap !== null && cap !== undefined;
  // The count can already be above the cap, for instance 3 members with a cap of 0, so the test is
  // `>=` and not equality.
  const capReached = capped && o.counts.members >= cap;
  // An empty organisation counts as fully covered, which also avoids dividing 0 by 0. Rounding can
  // hide a gap: 299 of 300 gives 99.67 and shows as 100, so decide whether members are uncovered
  // from `notEscrowed` and not from this figure.
  const coverage = o.counts.members > 0 ? Math.round((o.counts.escrowed / o.counts.members) * 100) : 100;
  // `seatsLeft` is `null` without a cap and goes negative above it (cap 0 with 3 members gives
  // -3). The tile prints it only when the cap is not reached, so what it shows is at least 1.
  return { capped, capReached, seatsLeft: capped ? cap - o.counts.members : null, coverage };
}

/** The keys disagree: by the server's verdict while the key service answers, or by this browser's own comparison. */
export function keysDisagree(o: OrgOverview, reading: KeyReading): boolean {
  // A mismatch needs two keys to compare. A reading that is pending or has failed, or an
  // organisation with no published key, is not a disagreement. The comparison is on the exact
  // strings.
  const localMismatch = reading.state === "read" && !!o.org.publicKey && reading.key.publicKey !== o.org.publicKey;
  // The strict `=== false` keeps a `null` verdict, meaning nothing was compared, from raising the
  // alarm. The server's verdict counts only while it can reach the key service, whereas the
  // browser's own mismatch counts regardless: with `reachable` false and a `false` verdict, the
  // result still depends on `localMismatch` alone.
  return (o.custodian.reachable && o.custodian.keyMatchesServer === false) || localMismatch;
}

/**
 * Two reads feed the page one after the other. `load` fetches the overview, then the key service
 * address found in it triggers the browser's own key read. The notices and figures are derived
 * again on each render from these two results, so no derived value is stored. Changes made here or
 * in the child forms go to the server first and come back through `load`; nothing edits `overview`
 * locally.
 */
export function OrgOverviewTab({ scope, isSysAdmin, onChanged }: OrgOverviewTabProps) {
  const { tl } = useI18n();
  // May be absent when no toast provider surrounds the tab, hence the `?.` on each use. The rename
  // must work without it.
  const toasts = useOptionalToast();
  const { server } = useConsolePorts();
  // Stays `null` only until the first answer. Later reads leave the old value in place while they
  // run, so the page does not blink back to the loading state.
  const [overview, setOverview] = useState<OrgOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // `null` means the name is displayed, and a string is the draft being edited. An empty string is
  // still an open editor, so test against `null` and not for truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [renameBusy, setRenameBusy] = useState(false);
  const [reading, setReading] = useState<KeyReading>({ state: "none" });
  // `begin()` returns a function that tells whether that read is still the newest. It must be
  // called before the request is sent, so that the order of starting decides and not the order of
  // answering.
  const reads = useNewestRead();

  // `refresh` is handed on to `fetchOrgOverview`. The Refresh button and a key publication pass
  // `true`; mounting, a rename and a save of the host settings pass `false`.
  const load = useCallback(
    async (refresh: boolean) => {
      // Only the newest read is shown: an older answer arriving late is dropped.
      const current = reads.begin();
      // No `current()` check is needed here, because nothing has been awaited since `begin()` and
      // this read is necessarily the newest.
      setLoading(true);
      // An error replaces the whole tab, so it has to be cleared for this read's result to become
      // visible. Until the answer comes, the page falls back to the previous overview, or to the
      // loading state if there is none.
      setError(null);
      try {
        const answer = await fetchOrgOverview(server, scope, refresh);
        // Example: a refresh hangs, a rename starts a later read and that one answers first. When
        // the refresh finally lands, `current()` is false and the newer data stays.
        if (current()) setOverview(answer);
      } catch (failure) {
        // A late failure is dropped like a late answer, otherwise an outdated error would cover a
        // page that has since loaded correctly.
        if (current()) setError(failure instanceof Error ? failure.message : String(failure));
      } finally {
        // An older read that finishes first must not stop the busy sign while the newest is still
        // running.
        if (current()) setLoading(false);
      }
    },
    [server, scope, reads],
  );

  // Runs on mount and again whenever `load` changes, that is when `server` or `scope` is a new
  // reference. Callers should therefore keep the same `scope` object between renders, since a
  // fresh one each time would start a new read each time. `load` handles its own failures, so the
  // promise can be left alone.
  useEffect(() => {
    void load(false);
  }, [load]);

  // Reduced to a string so that the effect below depends on the address and not on the overview
  // object. A new overview with the same address keeps the key reading already made; only a
  // changed address starts another.
  const custodianUrl = overview?.org.custodianUrl ?? null;
  useEffect(() => {
    // Without an address there is nothing to ask, and a reading made for a previous address must
    // not survive it.
    if (!custodianUrl) {
      setReading({ state: "none" });
      return;
    }
    // A flag for this run of the effect alone, separate from the `current` function used in
    // `load`.
    let current = true;
    // Resetting at once prevents the key of the former address from being compared with the new
    // organisation data while the request runs.
    setReading({ state: "pending" });
    // A failed read ends as "none", the same as having no address: the browser then has no opinion
    // and raises no disagreement. The failure is not shown as a page error, since the rest of the
    // overview is still usable.
    fetchCustodianKey(custodianUrl).then(
      (key) => current && setReading({ state: "read", key }),
      () => current && setReading({ state: "none" }),
    );
    // Runs when the address changes or the tab unmounts, so a key that arrives afterwards is
    // ignored. `void` makes the cleanup return nothing instead of the assigned value.
    return () => void (current = false);
  }, [custodianUrl]);

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // every render. The error comes first, so a failed refresh hides an overview that had already
  // loaded.
  if (error !== null) return <ConsoleError>{error}</ConsoleError>;
  if (!overview) return <ConsoleLoading />;

  const o = overview;
  const { capped, capReached, seatsLeft, coverage } = overviewFigures(o);
  // Takes part in two places below: it raises the banner, and it suppresses the line saying the
  // keys agree, so the page cannot state both at once.
  const disagree = keysDisagree(o, reading);
  const envelope = o.org.storageQuota;

  // Shared by the Enter key and the Save button. The steps after the write run only if it
  // succeeded: toast, close the editor, read again, notify the shell.
  const saveRename = async () => {
    if (renaming === null) return;
    setRenameBusy(true);
    try {
      // Only the name is sent, with the outer spaces removed: "  Acme Labs " goes out as "Acme
      // Labs".
      await updateOrgSettings(server, scope, { name: renaming.trim() });
      toasts?.addToast(tl("Name updated.", "Nom mis à jour."), "success");
      setRenaming(null);
      // Not awaited, so the busy state ends with the write and `onChanged` is called without
      // waiting for the new overview. The old name may show briefly, and if this read fails the
      // error appears in the page and not as a rename failure.
      void load(false);
      onChanged?.();
    } catch (failure) {
      // The editor is still open at this point with the draft intact, because the failure skipped
      // `setRenaming(null)`. The user can correct the name and try again.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", RENAME_ERROR_MS);
    } finally {
      setRenameBusy(false);
    }
  };
  const onRenameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") void saveRename();
    else if (event.key === "Escape") {
      // Keeps this Escape to the name field, so that a handler higher up, such as one closing a
      // surrounding panel, does not react to the same key press.
      event.stopPropagation();
      // Drops the draft without any request. The next edit starts again from the name in the
      // overview.
      setRenaming(null);
    }
  };

  // The "none" state gives "not read from this browser" whether no address is registered or the
  // read failed. A completed read joins fingerprint and epoch, for example "ffff 0000 ffff 0000 ·
  // epoch 1".
  const browserFingerprint =
    reading.state === "pending"
      ? tl("reading…", "lecture en cours…")
      : reading.state === "read"
        ? `${reading.key.fingerprint}${tl(` · epoch ${reading.key.epoch}`, ` · époque ${reading.key.epoch}`)}`
        : tl("not read from this browser", "non lue depuis ce navigateur");
  // This is the server's view and is kept apart from the browser's, so that a reader can compare
  // the two. An empty or missing fingerprint becomes "unknown". The `typeof` test keeps an epoch
  // of 0 and leaves the suffix out when there is no number.
  const serverFingerprint = `${o.custodian.fingerprint || tl("unknown", "inconnue")}${typeof o.custodian.keyEpoch === "number" ? tl(` · epoch ${o.custodian.keyEpoch}`, ` · époque ${o.custodian.keyEpoch}`) : ""}`;
  // May be `null`, and may also be an object that sets nothing. The block below therefore requires
  // a mode, an endpoint or `exclusive` before describing an organisation endpoint, and otherwise
  // says that members use their own provider key.
  const ai = o.org.ai;
  // A ceiling of 0 is printed as a number, since it forbids use; only `null` and `undefined` read
  // as "no limit".
  const limit = (value: number | null | undefined) => (value === null || value === undefined ? tl("no limit", "sans limite") : formatCount(value));

  // The agreement line needs a reachable key service and no disagreement, and then says "agree"
  // only for a verdict of exactly `true`; `null` leads to "Not compared". The publishing form is
  // rendered for the "owner" role or a system administrator, so an "admin" in their own scope sees
  // only the explanation. The host settings form depends on `isSysAdmin` alone.
  return (
    <div className="kv-console-overview" data-kv="org-overview">
      {!o.custodian.reachable && (
        <Notice tone={o.custodian.configured ? "danger" : "warn"}>
          {o.custodian.configured ? (
            <>
              <strong>{tl("The key service is not answering.", "Le service de séquestre ne répond pas.")}</strong>{" "}
              {tl(
                "It decides who administers the organisation and holds the members' keys: while it is silent nobody will be recognised as an administrator at their next sign-in, and the settings shown are the last successful reading, not what applies today.",
                "C’est lui qui décide qui administre l’organisation et qui détient les clés des membres : tant qu’il se tait, personne ne sera reconnu administrateur à sa prochaine connexion, et les réglages affichés sont ceux de la dernière lecture réussie, pas ceux qui s’appliquent aujourd’hui.",
              )}
            </>
          ) : (
            <>
              <strong>{tl("No key service is registered.", "Aucun service de séquestre n’est enregistré.")}</strong>{" "}
              {tl(
                "Without one the organisation has no identity provider, no administrators and no organisation key. Only the host can register its address: it is the root of trust, since whoever can move it designates the service that says who administers.",
                "Sans lui, l’organisation n’a ni fournisseur d’identité, ni administrateurs, ni clé d’organisation. Seul l’hébergeur peut enregistrer son adresse : c’est la racine de confiance, puisque qui peut la déplacer désigne le service qui dit qui administre.",
              )}
            </>
          )}
        </Notice>
      )}
      {disagree && (
        <Notice tone="danger">
          <strong>{tl("The two published keys disagree.", "Les deux clés publiées divergent.")}</strong>{" "}
          {tl(
            "The key Korvane announces for this organisation is not the one its key service holds. Members will refuse to deposit their key, which is the correct behaviour: sealing towards a substituted key would hand every master key to whoever substituted it. The fault is elsewhere than on this screen and must be looked into before anything else.",
            "La clé que Korvane annonce pour cette organisation n’est pas celle que détient son service de séquestre. Les membres refuseront de déposer leur clé, ce qui est le bon comportement : sceller vers une clé substituée remettrait chaque clé maîtresse à qui l’a substituée. La faute est ailleurs que sur cet écran et doit être examinée avant toute chose.",
          )}
        </Notice>
      )}
      {o.org.disabledAt ? (
        <Notice tone="warn">
          <strong>{tl("This organisation is suspended.", "Cette organisation est suspendue.")}</strong>{" "}
          {tl(
            "Its members can no longer sign in through its identity provider. Their accounts and data are untouched.",
            "Ses membres ne peuvent plus se connecter par son fournisseur d’identité. Leurs comptes et leurs données sont intacts.",
          )}
        </Notice>
      ) : null}

      <PanelSection
        title={tl("Identity", "Identité")}
        right={
          <ConsoleButton busy={loading} icon={<RefreshCw size={13} aria-hidden="true" />} onClick={() => void load(true)} title={tl("Refresh", "Actualiser")}>
            {tl("Refresh", "Actualiser")}
          </ConsoleButton>
        }
      >
        {renaming === null ? (
          <div className="kv-console-line">
            <strong data-kv="org-overview-name">{o.org.name}</strong>
            <button type="button" className="kv-console-icon-button" title={tl("Rename", "Renommer")} aria-label={tl(`Rename ${o.org.name}`, `Renommer ${o.org.name}`)} onClick={() => setRenaming(o.org.name)}>
              <Pencil size={13} aria-hidden="true" />
            </button>
          </div>
        ) : (
          <div className="kv-console-line">
            <input className="kv-console-input" autoFocus aria-label={tl("Organisation name", "Nom de l’organisation")} value={renaming} maxLength={200} onChange={(e) => setRenaming(e.target.value)} onKeyDown={onRenameKey} />
            <ConsoleButton tone="primary" busy={renameBusy} onClick={() => void saveRename()}>
              {tl("Save", "Enregistrer")}
            </ConsoleButton>
            <ConsoleButton disabled={renameBusy} onClick={() => setRenaming(null)}>
              {tl("Cancel", "Annuler")}
            </ConsoleButton>
          </div>
        )}
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Slug", "Identifiant")}</span> <code>{o.org.slug}</code>
        </div>
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Claimed domains", "Domaines revendiqués")}</span> {o.org.domains.length > 0 ? o.org.domains.join(", ") : tl("none", "aucun")}
          {!isSysAdmin && ` · ${tl("host only", "hébergeur seulement")}`}
        </div>
      </PanelSection>

      <div className="kv-console-tiles">
        <StatTile
          label={tl("Members", "Membres")}
          value={capped ? `${formatCount(o.counts.members)} / ${formatCount(o.org.memberCap)}` : formatCount(o.counts.members)}
          tone={capReached ? "warn" : "neutral"}
          hint={
            capReached
              ? tl("cap reached — no new admission", "plafond atteint — aucune nouvelle admission")
              : capped
                ? tl(`${seatsLeft} seat(s) left`, `${seatsLeft} siège(s) libre(s)`)
                : o.counts.ssoOnly > 0
                  ? tl(`${o.counts.ssoOnly} without a password`, `${o.counts.ssoOnly} sans mot de passe`)
                  : undefined
          }
        />
        <StatTile
          label={tl("Cannot be opened", "Non ouvrables")}
          value={formatCount(o.counts.notEscrowed)}
          tone={o.counts.notEscrowed > 0 ? "warn" : "good"}
          hint={tl("accounts whose key the organisation does not hold", "comptes dont l’organisation ne détient pas la clé")}
        />
        <StatTile
          label={tl("Stale deposits", "Dépôts périmés")}
          value={o.counts.staleEscrow === null || o.counts.staleEscrow === undefined ? "—" : formatCount(o.counts.staleEscrow)}
          tone={o.counts.staleEscrow === null || o.counts.staleEscrow === undefined ? "neutral" : o.counts.staleEscrow > 0 ? "warn" : "good"}
          hint={
            o.counts.staleEscrow === null || o.counts.staleEscrow === undefined
              ? tl("not counted — the key service’s epoch is unknown", "non compté — l’époque du séquestre est inconnue")
              : tl("sealed under a retired key epoch", "scellés sous une époque de clé retirée")
          }
        />
        <StatTile
          label={tl("Storage used", "Stockage occupé")}
          value={formatBytes(o.counts.usedBytes, 1)}
          hint={envelope ? tl(`of ${formatBytes(envelope, 1)}`, `sur ${formatBytes(envelope, 1)}`) : tl("no envelope set", "aucune enveloppe fixée")}
        />
      </div>

      {capReached && (
        <Notice tone="warn">
          {tl(`This organisation has reached its cap of ${o.org.memberCap} member(s).`, `Cette organisation a atteint son plafond de ${o.org.memberCap} membre(s).`)}{" "}
          {tl(
            "Members keep signing in as usual: a cap never puts anyone out of their own notes. The next person to sign in for the first time is turned away with a message saying so. Removing a member frees a seat; suspending one does not, since the account and its documents are still there. Only the host can raise the cap.",
            "Les membres continuent de se connecter comme d’habitude : un plafond ne prive personne de ses propres notes. La prochaine personne qui se connecte pour la première fois est refusée avec un message qui le dit. Retirer un membre libère un siège ; le suspendre non, puisque le compte et ses documents sont toujours là. Seul l’hébergeur peut relever le plafond.",
          )}
        </Notice>
      )}
      {o.counts.notEscrowed > 0 && (
        <Notice tone="warn">
          {tl(`${o.counts.notEscrowed} of ${o.counts.members} accounts have not deposited their key.`, `${o.counts.notEscrowed} comptes sur ${o.counts.members} n’ont pas déposé leur clé.`)}{" "}
          {tl(
            "The organisation cannot open them, not today and not later: a key never deposited cannot be caught up afterwards. Depositing is each member's own act, and the only way this coverage grows.",
            "L’organisation ne peut pas les ouvrir, ni aujourd’hui ni plus tard : une clé jamais déposée ne se rattrape pas après coup. Déposer est l’acte de chaque membre, et la seule façon dont cette couverture progresse.",
          )}{" "}
          ({coverage}%)
        </Notice>
      )}

      <PanelSection title={tl("Governed by the key service", "Décidé par le service de séquestre")}>
        <Notice>
          {tl(
            "Everything in this block is declared in the key service's configuration file and read from it. Korvane mirrors it and refuses to change it: a rule written in two places ends up saying two things, and these rules decide who can open members' documents.",
            "Tout ce bloc est déclaré dans le fichier de configuration du service de séquestre et lu depuis lui. Korvane le reflète et refuse de le modifier : une règle écrite à deux endroits finit par dire deux choses, et ces règles décident qui peut ouvrir les documents des membres.",
          )}
        </Notice>
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Key service", "Service de séquestre")}</span>{" "}
          {o.custodian.reachable ? <Check size={13} aria-label={tl("answering", "répond")} /> : <ShieldAlert size={13} aria-label={tl("not answering", "ne répond pas")} />}{" "}
          {o.org.custodianUrl ?? tl("not registered", "non enregistré")}
        </div>
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Unlock mode", "Mode de déverrouillage")}</span>{" "}
          {o.org.unlockMode === "custodian" ? tl("the key service returns each member’s key", "le séquestre rend sa clé à chaque membre") : tl("each member keeps a passphrase", "chaque membre retient une phrase secrète")}
        </div>
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Administrator groups", "Groupes d’administration")}</span>{" "}
          {o.custodian.adminGroups?.length ? o.custodian.adminGroups.join(", ") : tl("none declared — nobody administers", "aucun déclaré — personne n’administre")}
        </div>
        <div className="kv-console-line kv-console-stack">
          <span className="kv-console-key">{tl("Key fingerprint", "Empreinte de la clé")}</span>
          <span>
            <code data-kv="org-overview-fingerprint">{browserFingerprint}</code> — {tl("read by this browser from the key service", "lue par ce navigateur chez le séquestre")}
          </span>
          <span>
            {tl("seen by the server", "vue par le serveur")} : <code>{serverFingerprint}</code>
          </span>
        </div>
        {o.custodian.reachable && !disagree && (
          <div className="kv-console-line" data-kv="org-overview-agreement">
            {o.custodian.keyMatchesServer === true ? (
              <>
                <Check size={13} aria-hidden="true" /> {tl("The key Korvane announces and the one the key service holds agree.", "La clé que Korvane annonce et celle que détient le séquestre concordent.")}
              </>
            ) : (
              tl(
                "Not compared: Korvane publishes no key for this organisation, so there is nothing to compare it with.",
                "Non comparé : aucune clé n’est publiée dans Korvane pour cette organisation, il n’y a donc rien à confronter.",
              )
            )}
          </div>
        )}
        <h4 className="kv-console-subhead">{tl("AI", "IA")}</h4>
        {ai && (ai.mode || ai.endpoint || ai.exclusive) ? (
          <div className="kv-console-stack">
            <span>
              {ai.mode === "custodian"
                ? tl("Relayed by the key service.", "Relayé par le service de séquestre.")
                : ai.mode === "direct"
                  ? `${tl("Straight to", "En direct vers")} ${ai.endpoint || tl("an unpublished address", "une adresse non publiée")}`
                  : `${tl("Endpoint", "Point d’accès")} : ${ai.endpoint || tl("through the key service", "par le service de séquestre")}`}
              {ai.provider ? ` · ${ai.provider}` : ""}
            </span>
            {ai.limits && (
              <span>
                {tl(
                  `Ceilings, per person and per day: ${limit(ai.limits.callsPerDay)} call(s), ${limit(ai.limits.tokensPerDay)} token(s).`,
                  `Plafonds, par personne et par jour : ${limit(ai.limits.callsPerDay)} appel(s), ${limit(ai.limits.tokensPerDay)} jeton(s).`,
                )}
                {ai.limits.org &&
                  ` ${tl(`For the whole organisation: ${limit(ai.limits.org.callsPerDay)} call(s), ${limit(ai.limits.org.tokensPerDay)} token(s).`, `Pour l’organisation entière : ${limit(ai.limits.org.callsPerDay)} appel(s), ${limit(ai.limits.org.tokensPerDay)} jeton(s).`)}`}
              </span>
            )}
            {ai.exclusive && <span>{tl("Imposed: members’ personal provider keys are cut off.", "Imposé : les clés de fournisseur personnelles des membres sont coupées.")}</span>}
            {!o.org.aiFromPolicy && <span>{tl("From the last successful reading — the key service is silent right now.", "D’après la dernière lecture réussie — le séquestre ne répond pas en ce moment.")}</span>}
          </div>
        ) : (
          <span>{tl("No organisation endpoint: each member uses their own provider key.", "Aucun point d’accès d’organisation : chaque membre utilise sa propre clé de fournisseur.")}</span>
        )}
        {o.custodian.reachable && o.custodian.samlRelayed && !o.custodian.dedicatedAudience && (
          <Notice tone="warn">
            <strong>{tl("SAML: the assertion passes through Korvane.", "SAML : l’assertion transite par Korvane.")}</strong>{" "}
            {tl(
              "The protocol posts the assertion to this server, which forwards it to the key service. A single-use challenge, a freshness window and the chained log make a replay visible after the fact, but not impossible; closing the gap entirely means signing in through OIDC with an audience dedicated to the key service.",
              "Le protocole poste l’assertion à ce serveur, qui la transmet au séquestre. Un défi à usage unique, une fenêtre de fraîcheur et le journal chaîné rendent un rejeu visible après coup, mais pas impossible ; fermer entièrement la brèche, c’est se connecter par OIDC avec une audience dédiée au séquestre.",
            )}
          </Notice>
        )}
      </PanelSection>

      <PanelSection title={tl("To paste into your identity provider", "À recopier dans votre fournisseur d’identité")}>
        <CopyField label={tl("Entity ID (SAML)", "Entity ID (SAML)")} value={o.serviceProvider.entityId} />
        <CopyField label={tl("ACS URL (SAML)", "URL ACS (SAML)")} value={o.serviceProvider.acsUrl} />
        <CopyField label={tl("Redirect URI (OIDC)", "URI de redirection (OIDC)")} value={o.serviceProvider.redirectUri} />
        <CopyField label={tl("SP metadata", "Métadonnées SP")} value={o.serviceProvider.metadataUrl} />
      </PanelSection>

      <PanelSection title={tl("Organisation key", "Clé de l’organisation")}>
        <div className="kv-console-line">
          <span className="kv-console-key">{tl("Current epoch", "Époque courante")}</span> : {o.org.publicKey ? `${o.org.keyEpoch ?? "—"} · ${o.org.publicKey.slice(0, 16)}…` : tl("no key published", "aucune clé publiée")}
        </div>
        <Notice>
          {tl(
            "Publishing a key opens a numbered epoch instead of overwriting the previous one: envelopes sealed towards the old key open only with it, and forgetting it would lose access to every account enrolled before the change. Members are then invited to re-seal, and appear as stale deposits until they do. Publishing is done from here, and only by an owner of the organisation.",
            "Publier une clé ouvre une époque numérotée au lieu d’écraser la précédente : les enveloppes scellées vers l’ancienne clé ne s’ouvrent qu’avec elle, et l’oublier ferait perdre l’accès à tous les comptes inscrits avant le changement. Les membres sont ensuite invités à resceller, et figurent comme dépôts périmés tant qu’ils ne l’ont pas fait. La publication se fait d’ici, et seulement par un propriétaire de l’organisation.",
          )}
        </Notice>
        {(o.actorRole === "owner" || isSysAdmin) && (
          <PublishOrgKeyForm
            scope={scope}
            org={o.org}
            custodian={o.custodian}
            cleLue={reading}
            onPublie={() => {
              // Publishing changes the announced key, its epoch and the number of stale deposits,
              // so the overview is asked for again with `refresh` set.
              void load(true);
              // Called straight after the read is started, so the shell must not expect this tab
              // to show the new epoch yet.
              onChanged?.();
            }}
          />
        )}
      </PanelSection>

      {isSysAdmin ? (
        <PanelSection title={tl("Host settings", "Réglages de l’hébergeur")}>
          <OrgHostSettingsForm
            scope={scope}
            org={o.org}
            onSaved={() => {
              // If the saved settings moved the key service address, the new overview brings a
              // different `custodianUrl`, and that alone makes the browser read the key again from
              // the new place.
              void load(false);
              // Host settings can alter what the shell displays about the organisation, so it is
              // told here as after a rename.
              onChanged?.();
            }}
          />
        </PanelSection>
      ) : (
        <Notice>
          {tl(
            "The domains, the storage envelope, the member cap, automatic account creation and the key service address belong to the host — not out of distrust: claiming a domain one does not own would redirect other people's sign-in screens, and the key service address is what designates who administers.",
            "Les domaines, l’enveloppe de stockage, le plafond de membres, la création automatique de comptes et l’adresse du séquestre relèvent de l’hébergeur — non par défiance : revendiquer un domaine qu’on ne possède pas détournerait les écrans de connexion d’autrui, et l’adresse du séquestre est ce qui désigne qui administre.",
          )}
        </Notice>
      )}
    </div>
  );
}
