// The "organisation" section: what the member's organisation can do with the account, whether its
// policy was verified, where the member's key stands at its key service (deposited or re-sealed
// here, after comparing the key service's fingerprint by eye), its AI arrangement, and for owners,
// administrators and auditors the way into the organisation console.
import { Suspense, lazy, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ArrowLeft, Building2, LogIn, RefreshCw, ShieldAlert, ShieldCheck } from "lucide-react";
import { useI18n } from "../i18n";
import { LazyImportErrorBoundary } from "../ui/errorBoundaries";
import { ConsoleButton, ConsoleError, ConsoleLoading, Notice, PanelSection } from "../ui/formKit";
import { useOptionalToast } from "../ui/toasts";
import {
  abbreviateId,
  confirmOrgKeyPin,
  ConsolePortsContext,
  depositEscrow,
  discoverOrgs,
  fetchCustodianKey,
  fetchOrgContext,
  formatConsoleDate,
  OWN_ORG_SCOPE,
  readOrgKeyPin,
  startOrgLink,
  startOrgSso,
  verifyOrgPolicy,
  type ConsolePorts,
  type CustodianPublicKey,
  type OrgContext,
  type OrgKeyPin,
  type PolicyTrust,
} from "../organisations/index";
import { AttachToOrganisation, OrgAiCard } from "./OrgAttachAndAi";
import { SettingsPortsContext, SettingsShellContext } from "./panelProps";
import "./orgSection.css";

/**
 * Loaded the first time the console is rendered, so members who never open it do not download its
 * code.
 */
const OrgConsole = lazy(() => import("../organisations/console/OrgConsole"));

/** Roles that open the organisation's console (an auditor only reads there). */
export const CONSOLE_ROLES: readonly string[] = ["owner", "admin", "auditor"];
/**
 * Toast durations in milliseconds. The failure of a deposit stays one second longer than the other
 * two messages.
 */
export const DEPOSITED_TOAST_MS = 8000;
export const DEPOSIT_FAILED_MS = 9000;
export const SIGN_IN_FAILED_MS = 8000;

/**
 * The card is "absent" without a slug or a key service address, "chargement" while the key is
 * being read and "echec" when that read rejects. Only "ok" carries a key, so code that needs one
 * must test for it first. The pin is a copy taken when the key arrived and has to be read again
 * after anything that may change it.
 */
export type KeyCardState = { etat: "absent" } | { etat: "chargement" } | { etat: "echec" } | { etat: "ok"; url: string; cle: CustodianPublicKey; pin: OrgKeyPin | null };

/** The stored pin confirms the key on screen: confirmed, and of that very key. */
export function pinConfirmsShownKey(card: KeyCardState): boolean {
  // A confirmation does not outlive the key it was given for. With a dated pin for KEY-OLD and
  // KEY-NEW on screen the result is false, and the user is asked to compare again.
  return card.etat === "ok" && !!card.pin && card.pin.confirmedAt !== null && card.pin.publicKey === card.cle.publicKey;
}

/** Whether a re-seal is needed: this page load's sign-in first, else the server's word, else unknown. */
export function resealState(storeValue: boolean | null, escrowStale: boolean | null | undefined): boolean | null {
  // The operator must be ?? and not ||, because false is a real answer. A store value of false
  // with escrowStale true gives false; with || the server's older word would win and the re-seal
  // would be offered again.
  return storeValue ?? escrowStale ?? null;
}

/**
 * Carries both languages, so the function that picks the line needs no hook and can be tested
 * alone. The component chooses one when it renders.
 */
export type EscrowLine = { tone: "green" | "amber" | "neutral"; en: string; fr: string };

/**
 * The absence of a deposit is tested first, since the re-seal state means nothing without one. The
 * two comparisons are then strict, so that null, the unknown state, reaches the last return and is
 * reported neither as current nor as outdated.
 */
export function escrowStatusLine(ctx: Pick<OrgContext, "escrowed" | "escrowEpoch" | "custodianKeyEpoch">, reseal: boolean | null): EscrowLine {
  // A deposit whose epoch was not reported still gets its sentence, with "?" in place of the
  // number.
  const epoch = ctx.escrowEpoch ?? "?";
  if (!ctx.escrowed) {
    return {
      tone: "neutral",
      en: "Not deposited. Your organisation cannot open this account — and will never be able to for what you write before depositing: a key that was never sealed towards it cannot be recovered afterwards.",
      fr: "Non déposée. Votre organisation ne peut pas ouvrir ce compte — et ne le pourra jamais pour ce que vous écrivez avant le dépôt : une clé qui n’a jamais été scellée vers elle ne se rattrape pas après coup.",
    };
  }
  if (reseal === false) {
    return {
      tone: "green",
      en: `Deposited, under the organisation’s current key (epoch ${epoch}). Your organisation can open this account, and you can recover your notebook on a new device without a passphrase.`,
      fr: `Déposée, sous la clé courante de l’organisation (époque ${epoch}). Votre organisation peut ouvrir ce compte, et vous pouvez retrouver votre carnet sur un nouvel appareil sans phrase secrète.`,
    };
  }
  if (reseal === true) {
    // Names the newer epoch only when it is known. With 1 deposited and 2 held the bracket reads
    // "(epoch 1; the key service now holds epoch 2)"; with null it is just "(epoch 1)".
    const held = ctx.custodianKeyEpoch ?? null;
    return {
      tone: "amber",
      en: `Deposited under an earlier key (epoch ${epoch}${held !== null ? `; the key service now holds epoch ${held}` : ""}). Your organisation published a new key: until you re-seal, it can only open your account with the old private key — which it may already have retired.`,
      fr: `Déposée sous une clé antérieure (époque ${epoch}${held !== null ? ` ; le séquestre en est à l’époque ${held}` : ""}). Votre organisation a publié une nouvelle clé : tant que vous n’avez pas resellé, elle ne peut ouvrir votre compte qu’avec l’ancienne clé privée — qu’elle a peut-être déjà retirée.`,
    };
  }
  return {
    tone: "neutral",
    en: `Deposited (epoch ${epoch}). Whether it is still sealed under the organisation’s current key could not be checked with the key service — so nothing is concluded here, one way or the other.`,
    fr: `Déposée (époque ${epoch}). L’état de votre enveloppe n’a pas pu être vérifié auprès du service de séquestre — rien n’en est donc conclu ici, ni dans un sens ni dans l’autre.`,
  };
}

/**
 * Roles missing from this table, "member" among them, fall back to the member badge where the
 * section is rendered.
 */
const ROLE_BADGES: Record<string, { en: string; fr: string }> = {
  owner: { en: "owner", fr: "propriétaire" },
  admin: { en: "administrator", fr: "administrateur" },
  auditor: { en: "auditor", fr: "auditeur" },
};

/**
 * Null means that no check has answered yet, and nothing is shown so that no verdict is suggested
 * early. Of the remaining values only "forged" and "verified" have a text of their own, and any
 * other one ends in the grey line.
 */
export function PolicyTrustLine({ trust, signed }: { trust: PolicyTrust | null; signed: OrgContext["policySigned"] | null }) {
  const { tl } = useI18n();
  if (trust === null) return null;
  if (trust === "forged") {
    return (
      <Notice tone="danger">
        {tl(
          "The policy this server presented does not carry the signature of your organisation’s key service. It has not been applied as presented: the most cautious unlock mode applies instead. Tell an administrator — nothing else here can establish what your organisation really decided.",
          "La politique présentée par le serveur ne porte pas la signature du séquestre de votre organisation. Elle n’a pas été appliquée telle quelle : le mode de déverrouillage le plus prudent s’applique à la place. Prévenez un administrateur — rien d’autre ici ne peut établir ce que votre organisation a réellement décidé.",
        )}
      </Notice>
    );
  }
  // The details of the signature are needed to say when the policy was read. Without them even a
  // "verified" result falls through to the grey line below.
  if (trust === "verified" && signed) {
    const time = formatConsoleDate(signed.at, true);
    return (
      <p className="kv-settings-ok" data-kv="org-policy">
        <ShieldCheck size={12} aria-hidden="true" /> {tl(`Policy verified: signed by your organisation’s key service, read ${time}.`, `Politique vérifiée : signée par le séquestre de votre organisation, lue le ${time}.`)}
        {signed.keyFp ? (
          <>
            {" · "}
            <code>{abbreviateId(signed.keyFp)}</code>
          </>
        ) : null}
      </p>
    );
  }
  return (
    <p className="kv-settings-org-grey" data-kv="org-policy">
      <ShieldAlert size={12} aria-hidden="true" />{" "}
      {tl(
        "Policy not verifiable: this key service does not sign its policy, or did not answer. What you read above comes from the server, with nothing to back it.",
        "Politique non vérifiable : ce séquestre ne signe pas sa politique, ou n’a pas répondu. Ce que vous lisez ci-dessus vient du serveur, sans rien qui l’atteste.",
      )}
    </p>
  );
}

/**
 * Holds no state of its own. The tick lives in the parent because it also decides whether the
 * deposit button is enabled, and the parent records the confirmation through onCoche.
 */
export function CustodianKeyCard({ etat, coche, onCoche }: { etat: KeyCardState; coche: boolean; onCoche: () => void }) {
  const { tl } = useI18n();
  if (etat.etat === "absent") return null;
  if (etat.etat === "chargement") return <ConsoleLoading label={tl("Reading the key service’s key…", "Lecture de la clé du service de séquestre…")} />;
  if (etat.etat === "echec") {
    return (
      <Notice tone="warn">
        {tl(
          "The key service is unreachable, so its key could not be read. Depositing is impossible until it is: sealing towards a key nobody could read would be sealing towards anything at all.",
          "Le service de séquestre est injoignable : sa clé n’a pas pu être lue. Le dépôt est impossible tant qu’elle ne l’est pas — sceller vers une clé que personne n’a pu lire, c’est sceller vers n’importe quoi.",
        )}
      </Notice>
    );
  }
  // A confirmed pin ticks the box, locks it and adds the date. A tick from this visit alone leaves
  // the box enabled, which matters after a deposit: the pin may have been created only then, and a
  // second click is what dates it.
  const confirmed = pinConfirmsShownKey(etat);
  return (
    <div className="kv-settings-org-key" data-kv="org-key-card">
      <div className="kv-settings-org-key-title">{tl("Your organisation’s key", "La clé de votre organisation")}</div>
      <div className="kv-settings-org-label">{tl("Address", "Adresse")}</div>
      <code className="kv-settings-org-mono">{etat.url}</code>
      <div className="kv-settings-org-label">{tl(`Fingerprint · epoch ${etat.cle.epoch}`, `Empreinte · époque ${etat.cle.epoch}`)}</div>
      <code className="kv-settings-org-mono" data-kv="org-key-fingerprint">
        {etat.cle.fingerprint}
      </code>
      <Notice>
        {tl(
          "Compare these characters — both of them — with what your organisation gave you: the key service prints them when it starts. This is the only defence against a substituted key, and no machine can do it for you: the address comes from Korvane and the key from the address, so whoever sits between the two can present a matching pair of their own.",
          "Comparez ces caractères — les deux — à ce que votre organisation vous a communiqué : le service de séquestre les imprime à son démarrage. C’est la seule défense contre une clé substituée, et aucune machine ne peut la faire à votre place : l’adresse vient de Korvane et la clé vient de l’adresse, si bien que qui se tient entre les deux peut présenter un couple cohérent qui est le sien.",
        )}
      </Notice>
      <label className="kv-settings-org-check" htmlFor="org-key-compared">
        <input id="org-key-compared" type="checkbox" checked={coche || confirmed} disabled={confirmed} onChange={onCoche} />
        <span>
          {tl("I have compared this fingerprint with the one my organisation gave me", "J’ai comparé cette empreinte à celle que mon organisation m’a communiquée")}
          {confirmed && etat.pin?.confirmedAt ? ` · ${formatConsoleDate(etat.pin.confirmedAt)}` : ""}
        </span>
      </label>
    </div>
  );
}

/** The console in place of the section, with the way back. */
function ConsoleInPlace({ context, onBack }: { context: OrgContext; onBack: () => void }) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  // Hands the console only the ports it uses. A missing server becomes a function returning null,
  // while a missing vault or escrow leaves its key out altogether. The memo keeps the same object
  // between renders, so the console's context consumers are not re-rendered for nothing.
  const consolePorts = useMemo<ConsolePorts>(
    () => ({ server: ports?.org?.server ?? (() => null), ...(ports?.org?.vault ? { vault: ports.org.vault } : {}), ...(ports?.org?.escrow ? { assertions: ports.org.escrow.assertions } : {}) }),
    [ports],
  );
  // The back button sits outside both the error boundary and the Suspense, so it can still be used
  // while the console is loading or after its code failed to load.
  return (
    <div className="kv-settings-org-console">
      <button type="button" className="kv-settings-button" onClick={onBack} data-kv="org-console-back">
        <ArrowLeft size={13} aria-hidden="true" /> {tl("Back to my organisation", "Retour à mon organisation")}
      </button>
      <ConsolePortsContext.Provider value={consolePorts}>
        <LazyImportErrorBoundary>
          <Suspense fallback={<ConsoleLoading />}>
            <OrgConsole scope={OWN_ORG_SCOPE} isSysAdmin={false} org={context} />
          </Suspense>
        </LazyImportErrorBoundary>
      </ConsolePortsContext.Provider>
    </div>
  );
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it lacks.
 */
const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Combines three independent states: the organisation's context, the key read from its key
 * service, and whether the sign-in assertion is still fresh. A deposit needs all three, plus a
 * fingerprint that was ticked or confirmed by a pin. Effects keep each state current, and the
 * render derives the rest from them without storing it.
 */
export function OrganisationSettings() {
  const { tl, language } = useI18n();
  const toasts = useOptionalToast();
  const shell = useContext(SettingsShellContext);
  const ports = useContext(SettingsPortsContext);
  const orgPorts = ports?.org;
  const store = shell.orgStore;
  // The store takes precedence whenever there is one, even if its context is null. The shell's own
  // copy is used only without a store.
  const storeContext = store ? store.context : (shell.org?.context ?? null);
  // The initial value counts on the first render only. From then on this state is changed by
  // reloadOrgContext.
  const [context, setContext] = useState<OrgContext | null>(storeContext);
  // Starts true only if a reload can really run. Without a server the reload returns at once and
  // never lowers the flag, so starting at true would leave the loading message up for good.
  const [loading, setLoading] = useState(storeContext === null && !!orgPorts?.orgServer);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [trust, setTrust] = useState<PolicyTrust | null>(null);
  const [card, setCard] = useState<KeyCardState>({ etat: "absent" });
  // The tick of this visit, kept in memory only. What lasts beyond it is the date on the stored
  // pin.
  const [coche, setCoche] = useState(false);
  const [depositBusy, setDepositBusy] = useState(false);
  const [signInBusy, setSignInBusy] = useState(false);
  const [consoleOpen, setConsoleOpen] = useState(false);
  // The function form asks the port once, at mount, and not on each render. Afterwards the effect
  // below can only turn the value to false.
  const [freshAssertion, setFreshAssertion] = useState(() => orgPorts?.escrow?.assertions.hasFresh() ?? false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because the ref survives when React's strict mode runs the cleanup
    // and then the effect a second time. Left at false, it would make later answers be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fetches the record, verifies its policy, and only then publishes trust and context together.
  // The context kept is the one returned by the verification, not the raw record. A null record
  // empties both the section and the store, which leads to the attach form; a failure touches
  // neither and shows its message.
  const reloadOrgContext = useCallback(async () => {
    const server = orgPorts?.orgServer;
    if (!server) return;
    setLoading(true);
    setLoadError(null);
    try {
      const record = await fetchOrgContext(server);
      const checked = record ? await verifyOrgPolicy(record) : null;
      // An answer that arrives after unmounting is dropped here, before it reaches the local state
      // or the shared store.
      if (!alive.current) return;
      setTrust(checked?.trust ?? null);
      setContext(checked?.ctx ?? null);
      store?.setOrgContext(checked?.ctx ?? null);
    } catch (failure) {
      if (alive.current) setLoadError(message(failure));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [orgPorts, store]);

  // At mount without a context, and whenever the store's context turns null while shown.
  const storeHasContext = storeContext !== null;
  // Depends on a boolean and not on the context object. A reload that finds no organisation leaves
  // it false, so it does not start another one, and replacing one context by another does not
  // trigger a fetch either.
  useEffect(() => {
    if (!storeHasContext) void reloadOrgContext();
    // The reload itself is not a reason to run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storeHasContext]);

  // One trust check while unknown; a late answer for another context is dropped.
  useEffect(() => {
    // Serves the case where the context came from the store, since a reload sets the trust itself.
    // If the check rejects, the trust stays null and no policy line appears; an unchanged context
    // does not cause a retry.
    if (!context || trust !== null) return;
    let live = true;
    verifyOrgPolicy(context).then(
      (checked) => live && setTrust(checked.trust),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [context, trust]);

  // Taken out as plain strings so that the effect below compares values. A refresh that returns a
  // new context object with the same slug and address does not read the key again, and the card
  // with its pin stays as it was.
  const slug = context?.slug ?? null;
  const custodianUrl = context?.custodianUrl ?? null;
  useEffect(() => {
    if (!slug || !custodianUrl) {
      setCard({ etat: "absent" });
      return;
    }
    let live = true;
    // The previous key leaves the screen before the new one is requested, so during the read there
    // is no fingerprint to confirm and the deposit stays closed.
    setCard({ etat: "chargement" });
    // The pin is read when the key arrives, so both describe the same moment. The live flag drops
    // a slow answer, or a slow failure, that belongs to an address no longer in use.
    fetchCustodianKey(custodianUrl).then(
      (cle) => live && setCard({ etat: "ok", url: custodianUrl, cle, pin: readOrgKeyPin(slug) }),
      () => live && setCard({ etat: "echec" }),
    );
    return () => {
      live = false;
    };
  }, [slug, custodianUrl]);

  // The fresh assertion lapses at its expiry, with no user action; nothing makes it fresh again here.
  useEffect(() => {
    if (!freshAssertion) return;
    // An assertion with no known expiry cannot be timed, so it counts as lapsed at once, even if
    // hasFresh answered true at mount.
    const until = orgPorts?.escrow?.assertions.expiry() ?? null;
    if (until === null) {
      setFreshAssertion(false);
      return;
    }
    // An expiry 30 seconds away gives a delay of 30 000 ms. One already past would give a negative
    // number, which is raised to 0 so that the state lapses on the next timer turn.
    const timer = setTimeout(() => setFreshAssertion(false), Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }, [freshAssertion]);

  // The busy flag is lowered only on failure. When a start function succeeds the button stays
  // busy, which keeps a second sign-in from being started on top of the first.
  const signInThroughOrganisation = async () => {
    if (!slug) return;
    setSignInBusy(true);
    try {
      // The lookup may return several organisations, so the one with exactly this slug is picked,
      // and then its first method. No match and an empty method list both give undefined and end
      // in the same error.
      const method = (await discoverOrgs(slug)).find((org) => org.slug === slug)?.methods[0];
      if (!method) throw new Error(tl("This organisation has no sign-in method configured. Your administrator must set one up first.", "Cette organisation n’a aucune méthode de connexion configurée. Votre administrateur doit d’abord en déclarer une."));
      // Signed in, the holder's own start: the server attaches a password account to a sign-on only so.
      const server = orgPorts?.orgServer;
      if (server?.currentAuthHeaders) await startOrgLink(slug, method.kind, server);
      else await startOrgSso(slug, method.kind);
    } catch (failure) {
      // The toast comes before the mount check on purpose of order: a user who has left the
      // section still learns of the failure, while the state is touched only if the section is
      // there.
      toasts?.addToast(message(failure), "error", SIGN_IN_FAILED_MS);
      if (alive.current) setSignInBusy(false);
    }
  };

  // The fingerprint condition is carried by the button, which is disabled until
  // fingerprintConfirmed. Here the order counts: the deposit must succeed before the pin is read
  // again, the re-seal flag cleared and the context refreshed.
  const depositKey = async () => {
    if (!context) return;
    setDepositBusy(true);
    try {
      // Thrown rather than returned, so that a missing escrow port takes the same path as a failed
      // deposit: a toast, then the busy flag lowered.
      if (!orgPorts?.escrow) throw new Error(tl("This organisation has no key service configured.", "Cette organisation n’a pas de service de séquestre configuré."));
      const epoch = await depositEscrow(context, orgPorts.escrow);
      toasts?.addToast(tl(`Key deposited under epoch ${epoch}. Your organisation can now open this account.`, `Clé déposée sous l’époque ${epoch}. Votre organisation peut désormais ouvrir ce compte.`), "success", DEPOSITED_TOAST_MS);
      if (!alive.current) return;
      // The updater form works on the card as it is after the wait, not as it was at the click,
      // and leaves it alone if it no longer holds a key. A deposit can create a pin without a
      // confirmation date, and reading it here is what makes the reminder appear.
      setCard((now) => (now.etat === "ok" ? { ...now, pin: readOrgKeyPin(context.slug) } : now));
      // Set before the reload because the store's value wins in resealState. If the server still
      // reports the deposit as stale, false ?? true stays false and the re-seal is not offered
      // again.
      store?.setOrgResealNeeded(false);
      // reloadOrgContext catches its own errors, so a refresh that fails after a successful
      // deposit shows the load error and not a message saying that the deposit failed.
      await reloadOrgContext();
    } catch (failure) {
      toasts?.addToast(message(failure), "error", DEPOSIT_FAILED_MS);
    } finally {
      if (alive.current) setDepositBusy(false);
    }
  };

  // The tick goes one way: clicking a ticked box calls this again and leaves it ticked. It opens
  // the deposit even when no pin matches the key. The pin is then read back from storage instead
  // of being assumed dated, so the box locks only if the stored pin really confirms the shown key.
  const confirmFingerprint = () => {
    setCoche(true);
    if (!slug) return;
    confirmOrgKeyPin(slug);
    setCard((now) => (now.etat === "ok" ? { ...now, pin: readOrgKeyPin(slug) } : now));
  };

  // These early returns come after the last hook, since React needs the same hooks on each render.
  // Loading is tested first: during the first fetch the context is still null, and the attach form
  // would otherwise flash up for someone who has an organisation.
  if (loading) return <ConsoleLoading />;
  if (loadError !== null) return <ConsoleError>{loadError}</ConsoleError>;
  if (!context) {
    return (
      <div className="kv-settings-org" data-kv="org-none">
        <Notice>
          {tl(
            "This account belongs to no organisation. Its keys are yours alone, and no administrator anywhere can open its documents.",
            "Ce compte n’appartient à aucune organisation. Ses clés sont à vous seul, et aucun administrateur, où que ce soit, ne peut en ouvrir les documents.",
          )}
        </Notice>
        <AttachToOrganisation />
      </div>
    );
  }
  // Tested on each render along with consoleOpen. If a reload brings back the role "member", an
  // open console gives way to the section.
  const consoleRole = CONSOLE_ROLES.includes(context.role);
  // Only the output is replaced; this component stays mounted. The tick, the key card and the
  // context are therefore still there when the user comes back.
  if (consoleOpen && consoleRole) return <ConsoleInPlace context={context} onBack={() => setConsoleOpen(false)} />;

  const reseal = resealState(store?.resealNeeded ?? null, context.escrowStale);
  // An unknown state offers the re-seal too, because only false proves that the deposit is under
  // the current key. With escrowed true, both null and true give true.
  const resealOffered = context.escrowed && reseal !== false;
  // Needs a key that was actually read, then either this visit's tick or a stored pin that
  // confirms that same key.
  const fingerprintConfirmed = card.etat === "ok" && (coche || pinConfirmsShownKey(card));
  // The reminder needs a stored pin that does not confirm the shown key, either because it has no
  // date or because it belongs to another key. A deposited account with no pin stored gets no
  // reminder.
  const depositedUnconfirmed = context.escrowed && card.etat === "ok" && !!card.pin && !pinConfirmsShownKey(card);
  const line = escrowStatusLine(context, reseal);
  const badge = ROLE_BADGES[context.role] ?? { en: "member", fr: "membre" };
  const fact = (label: string, value: string) => (
    <div className="kv-settings-org-fact">
      <span className="kv-settings-org-label">{label}</span>
      <span>{value}</span>
    </div>
  );
  let depositArea: ReactNode = null;
  // Open for a first deposit or an offered re-seal, and closed in a suspended organisation. For
  // example, escrowed with reseal false shows nothing, while escrowed with reseal null shows the
  // button or the sign-in notice.
  if ((!context.escrowed || resealOffered) && !context.suspended) {
    // Freshness decides between the deposit button and the sign-in notice, so the area switches by
    // itself when the lapse timer fires. The tooltip sits on the span around the button and is
    // present only while the fingerprint is unconfirmed.
    depositArea = freshAssertion ? (
      <span className="kv-settings-org-deposit" data-kv="org-deposit" title={fingerprintConfirmed ? undefined : tl("Compare the fingerprint above first.", "Comparez d’abord l’empreinte ci-dessus.")}>
        <ConsoleButton tone="primary" size="md" busy={depositBusy} disabled={!fingerprintConfirmed} onClick={() => void depositKey()}>
          {resealOffered ? tl("Re-seal under the current key", "Resceller sous la clé courante") : tl("Deposit my key", "Déposer ma clé")}
        </ConsoleButton>
      </span>
    ) : (
      <div className="kv-settings-org-stack" data-kv="org-fresh-needed">
        <Notice>
          {tl(
            "Depositing requires a fresh sign-in through your organisation: the key service checks the identity provider’s assertion itself, and only accepts a recent one. That check is what stops Korvane from ever obtaining a key on your behalf.",
            "Le dépôt demande une connexion fraîche par votre organisation : le service de séquestre vérifie lui-même l’assertion du fournisseur d’identité, et n’en accepte qu’une récente. C’est cette vérification qui empêche Korvane d’obtenir une clé à votre place.",
          )}
        </Notice>
        <ConsoleButton busy={signInBusy} icon={<LogIn size={13} aria-hidden="true" />} onClick={() => void signInThroughOrganisation()}>
          {tl("Sign in through my organisation", "Me connecter par mon organisation")}
        </ConsoleButton>
      </div>
    );
  }

  // In the key panel the icon does not follow the tone alone: amber gets the alert, while green or
  // any existing deposit gets the check. A deposit of unknown state thus shows a check on a
  // neutral line, and a missing deposit shows no icon. The AI card appears only if the
  // organisation sets a mode or claims exclusivity.
  return (
    <div className="kv-settings-org" data-kv="org-section">
      {context.suspended && (
        <Notice tone="warn">
          <span data-kv="org-suspended">
            {tl(
              "This organisation is suspended by the host. What it imposed on this account still applies, and no new sign-in will succeed — including with a password.",
              "Cette organisation est suspendue par l’hébergeur. Ce qu’elle impose à ce compte reste en vigueur, et plus aucune nouvelle connexion n’aboutira — y compris par mot de passe.",
            )}
          </span>
        </Notice>
      )}
      <PanelSection
        title={context.name}
        icon={<Building2 size={14} aria-hidden="true" />}
        right={
          <span className="kv-settings-org-badge" data-kv="org-role">
            {language === "fr" ? badge.fr : badge.en}
          </span>
        }
      >
        <p className="kv-settings-org-text">
          <strong>{tl("This account can be opened by your organisation.", "Ce compte est ouvrable par votre organisation.")}</strong>{" "}
          {tl(
            "Not by Korvane, which holds no key and cannot read anything here — by the people your organisation designates as its administrators, through a key service it hosts. Every opening is written into two logs that cannot be edited discreetly.",
            "Pas par Korvane, qui ne détient aucune clé et ne peut rien lire ici — par les personnes que votre organisation désigne comme ses administrateurs, à travers un service de séquestre qu’elle héberge. Chaque ouverture est inscrite dans deux journaux qui ne se retouchent pas discrètement.",
          )}
        </p>
        <p className="kv-settings-org-text">
          {tl(
            "How far it reaches: everything the account key encrypts — your pages, your attachments, your settings — and also the notebooks that other people, outside the organisation, have shared with you. Those keys travel under your account key, so opening it opens them too.",
            "Jusqu’où cela porte : tout ce que chiffre la clé du compte — vos pages, vos pièces jointes, vos réglages — et aussi les carnets que des tiers, hors de l’organisation, vous ont partagés. Ces clés voyagent sous votre clé de compte, donc l’ouvrir les ouvre aussi.",
          )}
        </p>
        <p className="kv-settings-org-text">
          {tl(
            "The exception: your personal AI provider keys. They live under a key of their own, sealed under a passphrase only you know, never derived from the account key and never sealed towards the organisation. They are your means of payment, not your work.",
            "L’exception : vos clés de fournisseur d’IA personnelles. Elles vivent sous une clé à part, scellée sous une phrase secrète que vous seul connaissez, jamais dérivée de la clé du compte et jamais scellée vers l’organisation. Ce sont vos moyens de paiement, pas votre travail.",
          )}
        </p>
        <div className="kv-settings-org-facts">
          {fact(tl("Unlock", "Déverrouillage"), context.unlockMode === "custodian" ? tl("the organisation returns your key at sign-in", "l’organisation vous rend votre clé à la connexion") : tl("you keep a passphrase", "vous retenez une phrase secrète"))}
          {fact(tl("Sign-in", "Connexion"), context.ssoOnly ? tl("through your organisation only", "par votre organisation seulement") : tl("password or organisation", "mot de passe ou organisation"))}
        </div>
        <PolicyTrustLine trust={trust} signed={context.policySigned ?? null} />
      </PanelSection>

      {depositedUnconfirmed && (
        <Notice tone="warn">
          {tl(
            "Your key was deposited automatically at your first sign-in. What remains to be done is the only part a machine cannot do for you: compare the fingerprint below with the one your organisation gave you.",
            "Votre clé a été déposée automatiquement à votre première connexion. Il reste à faire la seule chose qu’une machine ne peut pas faire à votre place : comparer l’empreinte ci-dessous à celle que votre organisation vous a communiquée.",
          )}
        </Notice>
      )}

      <PanelSection
        title={tl("Your key", "Votre clé")}
        right={
          <ConsoleButton onClick={() => void reloadOrgContext()} icon={<RefreshCw size={13} aria-hidden="true" />}>
            {tl("Refresh", "Actualiser")}
          </ConsoleButton>
        }
      >
        <p className={`kv-settings-org-line kv-settings-org-tone-${line.tone}`} data-kv="org-escrow">
          {line.tone === "amber" ? <ShieldAlert size={13} aria-hidden="true" /> : line.tone === "green" || context.escrowed ? <ShieldCheck size={13} aria-hidden="true" /> : null} {tl(line.en, line.fr)}
        </p>
        <CustodianKeyCard etat={card} coche={coche} onCoche={confirmFingerprint} />
        {depositArea}
        {!context.custodianUrl && (
          <Notice tone="warn">{tl("This organisation has no key service registered: there is nowhere to deposit a key.", "Cette organisation n’a aucun service de séquestre enregistré : il n’y a nulle part où déposer une clé.")}</Notice>
        )}
      </PanelSection>

      {context.ai && (context.ai.mode || context.ai.exclusive) && <OrgAiCard ai={context.ai} />}

      {consoleRole && (
        <PanelSection title={tl("Administration", "Administration")} icon={<ShieldCheck size={14} aria-hidden="true" />}>
          <p className="kv-settings-org-text">
            {tl(
              "Your identity provider places you in an administrator group of this organisation. The console gives you its members, its figures, its log, and the ability to open a member’s notebook — each of those gestures is recorded.",
              "Votre fournisseur d’identité vous place dans un groupe d’administration de cette organisation. La console donne accès à ses membres, à ses chiffres, à son journal, et à l’ouverture du carnet d’un membre — chacun de ces gestes est enregistré.",
            )}
          </p>
          <div data-kv="org-console-open">
            <ConsoleButton tone="primary" size="md" onClick={() => setConsoleOpen(true)}>
              {tl("Open the console", "Ouvrir la console")}
            </ConsoleButton>
          </div>
        </PanelSection>
      )}
    </div>
  );
}
