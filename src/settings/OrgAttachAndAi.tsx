// The member's organisation section, its smaller parts: attaching this account to an organisation
// found by work address, and how the organisation serves AI (its relay session and daily ceilings).
import { useContext, useEffect, useReducer, useRef, useState } from "react";
import { Loader2, LogIn } from "lucide-react";
import { useI18n } from "../i18n";
import { useOptionalToast } from "../ui/toasts";
import { discoverOrgs, startOrgLink, type DiscoveredOrg, type OrgAiPolicy } from "../organisations/index";
import { ConsoleButton, Notice, PanelSection } from "../ui/formKit";
import { SettingsPortsContext } from "./panelProps";

/**
 * Finds organisations from typed text and starts linking the account to one, and separately
 * describes how an organisation provides AI. The lookup waits for a pause in typing, and choosing
 * a sign-in method passes the organisation to `startOrgLink`. The AI parts read the session and
 * its limits from the ports context during render and keep no copy, so a shared minute tick
 * redraws them to stay current. The card picks its sentence from the policy's mode and adds the
 * session text for the "custodian" mode only.
 */
export const LOOKUP_DELAY_MS = 400;
/**
 * Counted after trimming, so "ab " has length 2 and starts no lookup.
 */
export const LOOKUP_MIN_LENGTH = 3;
export const LINK_FAILED_MS = 8000;
export const AI_REFRESH_MS = 60_000;

/**
 * Shows a single button until opened, then the explanation, the search field and its matches. The
 * state lives here and not in the opened panel, so cancelling and reopening brings back the text
 * and results.
 */
export function AttachToOrganisation() {
  const { tl } = useI18n();
  const toasts = useOptionalToast();
  const ports = useContext(SettingsPortsContext);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [found, setFound] = useState<DiscoveredOrg[]>([]);
  const [looking, setLooking] = useState(false);
  const [linking, setLinking] = useState(false);
  // The wait and the request follow each other: the timer clears its own ref before the controller
  // is stored. `stop` can therefore cancel whichever stage the lookup has reached.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const inFlight = useRef<AbortController | null>(null);
  // Keeps the latest trimmed query where an older lookup's callback can read it; the `text` seen
  // by that callback would be the one from its own render.
  const typed = useRef("");

  // Cancels the waiting timer and aborts the request, and does nothing when neither exists. It
  // runs on each change of the text and on unmount.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    inFlight.current?.abort();
    inFlight.current = null;
  };
  // Returns `stop` as the unmount cleanup. The copy from the first render is enough, because it
  // touches only refs.
  useEffect(() => stop, []);

  // Each change cancels the previous lookup before deciding whether to schedule another, so typing
  // steadily with gaps under 400 ms sends a single request after the last key.
  const onText = (value: string) => {
    setText(value);
    const query = value.trim();
    typed.current = query;
    stop();
    // Results are emptied here so that matches for a longer, earlier text do not stay on screen
    // under the short one.
    if (query.length < LOOKUP_MIN_LENGTH) {
      setFound([]);
      setLooking(false);
      return;
    }
    // Set before the delay and not when the request starts; otherwise the panel could say that no
    // organisation claims the address before anyone had asked.
    setLooking(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Each lookup aborts the one before, and an answer for a text no longer typed is dropped.
      const controller = new AbortController();
      inFlight.current = controller;
      void discoverOrgs(query, controller.signal).then((orgs) => {
        // Aborting does not take back an answer that has already arrived, so the signal is checked
        // here too. The comparison also requires the answer to match what the field holds now.
        if (controller.signal.aborted || typed.current !== query) return;
        inFlight.current = null;
        setFound(orgs);
        setLooking(false);
      });
    }, LOOKUP_DELAY_MS);
  };

  // `linking` makes the sign-in buttons busy and disables Cancel. It is set back only on failure;
  // after a successful start it stays true.
  const attach = async (org: DiscoveredOrg, kind: "oidc" | "saml") => {
    setLinking(true);
    try {
      const server = ports?.org?.orgServer;
      // Thrown inside the `try` so that a missing server is reported by the same toast, and
      // releases the buttons the same way, as a failed start.
      if (!server) throw new Error(tl("This account could not be linked to the organisation.", "Ce compte n’a pas pu être rattaché à l’organisation."));
      await startOrgLink(org.slug, kind, server);
    } catch (failure) {
      // A rejection need not be an `Error`, so other values are turned into text. The toast is
      // given 8000 ms.
      toasts?.addToast(failure instanceof Error ? failure.message : String(failure), "error", LINK_FAILED_MS);
      setLinking(false);
    }
  };

  const title = tl("Attach this account to an organisation", "Rattacher ce compte à une organisation");
  if (!open) {
    return (
      <button type="button" className="kv-settings-link-button" onClick={() => setOpen(true)} data-kv="org-attach-open">
        {title}
      </button>
    );
  }
  return (
    <PanelSection title={title}>
      <p className="kv-settings-org-text">
        {tl(
          "You will sign in with your organisation. If it recognises you under that address, THIS account — the one open right now — becomes one of its accounts. Your pages, your attachments and your keys do not move.",
          "Vous allez vous authentifier auprès de votre organisation. Si elle vous reconnaît sous cette adresse, CE compte — celui qui est ouvert en ce moment — lui sera rattaché. Vos pages, vos pièces jointes et vos clés ne bougent pas.",
        )}
      </p>
      <p className="kv-settings-org-text">
        {tl(
          "What changes: once attached, your organisation will be able to open this account’s documents if you deposit your key with its key service. That deposit stays a separate, deliberate gesture — attaching does not perform it.",
          "Ce qui change : une fois rattaché, votre organisation pourra ouvrir les documents de ce compte si vous déposez votre clé chez son service de séquestre. Ce dépôt reste un geste séparé et délibéré — le rattachement ne le fait pas.",
        )}
      </p>
      <label htmlFor="org-attach-lookup" className="kv-settings-org-label">
        {tl("Work address or organisation identifier", "Adresse professionnelle ou identifiant d’organisation")}
      </label>
      <input id="org-attach-lookup" className="kv-console-input" type="text" autoFocus value={text} placeholder="name@company.com" onChange={(event) => onText(event.target.value)} autoComplete="off" />
      <div className="kv-settings-org-results" aria-live="polite" data-kv="org-attach-results">
        {looking ? (
          <span className="kv-settings-org-looking">
            <Loader2 size={13} className="kv-console-spin" aria-hidden="true" /> {tl("Looking…", "Recherche…")}
          </span>
        ) : found.length === 0 ? (
          text.trim().length >= LOOKUP_MIN_LENGTH ? <span>{tl("No organisation claims this address.", "Aucune organisation ne revendique cette adresse.")}</span> : null
        ) : (
          found.map((org) => (
            <div key={org.slug} className="kv-settings-org-found">
              <strong>{org.name}</strong>
              {org.methods.map((method, i) => (
                <ConsoleButton key={`${method.kind}-${i}`} busy={linking} icon={<LogIn size={13} aria-hidden="true" />} onClick={() => void attach(org, method.kind)}>
                  {method.label || tl(`Continue with ${org.name}`, `Continuer avec ${org.name}`)}
                </ConsoleButton>
              ))}
            </div>
          ))
        )}
      </div>
      <ConsoleButton disabled={linking} onClick={() => setOpen(false)}>
        {tl("Cancel", "Annuler")}
      </ConsoleButton>
    </PanelSection>
  );
}

/** The time left, rounded to the nearest minute first and then split into hours and minutes. */
export function aiDuration(remainingMs: number): string {
  // Rounding before the split avoids a result such as "1 h 60 min": 7176000 ms is 119.6 minutes,
  // which rounds to 120 and gives "2 h 0 min".
  const minutes = Math.round(remainingMs / 60_000);
  const hours = Math.floor(minutes / 60);
  // Below one hour the hours are left out, so 45 minutes reads "45 min" and 20 seconds reads "0
  // min".
  return hours > 0 ? `${hours} h ${minutes % 60} min` : `${minutes} min`;
}

/**
 * Redraws the calling component every 60 seconds. The counter's value is discarded; increasing it
 * only gives React a changed state, without which the time left would freeze at its first value.
 */
function useMinuteRender(): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const id = setInterval(tick, AI_REFRESH_MS);
    return () => clearInterval(id);
  }, []);
}

/**
 * Has three outcomes: no session, a session past its renewal limit, and a session with time left.
 */
export function OrgAiSessionCard() {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  useMinuteRender();
  // Read again at each render. A missing context, organisation or session port ends up as null,
  // just like a port that reports no session.
  const session = ports?.org?.aiSession?.state() ?? null;
  if (!session) {
    return <p className="kv-settings-org-grey">{tl("No AI session open — sign in through your organisation to use AI.", "Aucune session IA ouverte — connectez-vous par votre organisation pour utiliser l’IA.")}</p>;
  }
  // `renewableUntil` is compared with `Date.now()`, so it has to be in milliseconds since the
  // epoch. Exactly zero left already counts as expired.
  const remaining = session.renewableUntil - Date.now();
  if (remaining <= 0) return <p className="kv-settings-warn-text">{tl("Your AI access has expired. Sign in through your organisation again.", "Votre accès à l’IA a expiré. Reconnectez-vous par votre organisation.")}</p>;
  // This is reached only with a positive remainder, though the last half minute still reads "0
  // min" because of the rounding.
  const duration = aiDuration(remaining);
  return (
    <p className="kv-settings-org-grey" data-kv="org-ai-session">
      {tl(
        `AI access renews itself for another ${duration}; after that, signing in through your organisation again is required.`,
        `L’accès à l’IA se renouvelle seul encore ${duration} ; passé ce délai, une reconnexion par votre organisation sera nécessaire.`,
      )}
    </p>
  );
}

/**
 * The figures are typed `unknown` so that each one has to pass through `count` before it is used
 * as a number.
 */
type Ceilings = { callsPerDay?: unknown; tokensPerDay?: unknown; org?: { callsPerDay?: unknown; tokensPerDay?: unknown } | null };
/**
 * Turns an unchecked figure into a whole number: 12.9 gives 12, while "100", null, NaN and
 * infinity give 0. Zero then means that there is no figure to show.
 */
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? Math.trunc(v) : 0);

/** The rows shown: the member's and the organisation's, each only with a non-zero figure. */
export function ceilingRows(record: Ceilings | null | undefined): { who: "you" | "org"; calls: number; tokens: number }[] {
  if (!record) return [];
  // A missing `org` part reads as undefined and becomes 0 in both columns, so the filter below
  // drops that row.
  const rows = [
    { who: "you" as const, calls: count(record.callsPerDay), tokens: count(record.tokensPerDay) },
    { who: "org" as const, calls: count(record.org?.callsPerDay), tokens: count(record.org?.tokensPerDay) },
  ];
  // One non-zero figure is enough to keep a row. With 100 calls for the member and 5000 tokens for
  // the organisation, both rows stay, as 100 and 0, then 0 and 5000.
  return rows.filter((row) => row.calls !== 0 || row.tokens !== 0);
}

/**
 * Limits reported by the session take precedence over `fallback`, the policy's own. The fallback
 * is used only when the session gives null or undefined; an empty object from the session still
 * wins and shows nothing.
 */
export function OrgAiCeilings({ fallback }: { fallback: Record<string, unknown> | null | undefined }) {
  const { tl } = useI18n();
  const ports = useContext(SettingsPortsContext);
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  useMinuteRender();
  const rows = ceilingRows((ports?.org?.aiSession?.limits() ?? fallback) as Ceilings | null);
  if (rows.length === 0) return null;
  return (
    <ul className="kv-settings-org-ceilings" data-kv="org-ai-ceilings">
      {rows.map((row) => {
        const label = row.who === "you" ? tl("you", "vous") : tl("the whole organisation", "toute l’organisation");
        // Zero figures are left out, giving "100 call(s)" alone or "100 call(s) · 5000 token(s)".
        // The list cannot be empty, since `ceilingRows` has removed rows without a figure.
        const parts = [
          ...(row.calls !== 0 ? [tl(`${row.calls} call(s)`, `${row.calls} appel(s)`)] : []),
          ...(row.tokens !== 0 ? [tl(`${row.tokens} token(s)`, `${row.tokens} jeton(s)`)] : []),
        ];
        return <li key={row.who}>{`${tl(`Daily ceiling for ${label}`, `Plafond quotidien pour ${label}`)} : ${parts.join(" · ")}`}</li>;
      })}
    </ul>
  );
}

/**
 * Puts together the mode sentence, a warning when the organisation's endpoint is exclusive, the
 * session text and the ceilings. The ceilings are rendered for each mode and hide themselves when
 * there is no figure.
 */
export function OrgAiCard({ ai }: { ai: OrgAiPolicy }) {
  const { tl } = useI18n();
  // A mode other than "custodian" or "direct" ends in the last sentence, so an unknown value reads
  // as having no organisation endpoint.
  const mode =
    ai.mode === "custodian"
      ? tl("Requests go through your organisation’s key service, which holds the provider key and relays them.", "Les requêtes passent par le service de séquestre de votre organisation, qui détient la clé du fournisseur et les relaie.")
      : ai.mode === "direct"
        ? tl("Requests go straight to your organisation’s endpoint.", "Les requêtes partent directement vers le point d’accès de votre organisation.")
        : tl("No organisation endpoint: you use your own provider key.", "Aucun point d’accès d’organisation : vous utilisez votre propre clé de fournisseur.");
  return (
    <PanelSection title={tl("AI, in this organisation", "L’IA, dans cette organisation")}>
      <p className="kv-settings-org-text" data-kv="org-ai-mode">
        {mode}
        {ai.label ? <span className="kv-settings-org-grey">{` · ${ai.label}`}</span> : null}
      </p>
      {ai.exclusive && (
        <Notice tone="warn">
          {tl(
            "Your organisation imposes its endpoint: personal provider keys are cut off. What you ask the model passes through infrastructure it operates.",
            "Votre organisation impose son point d’accès : les clés de fournisseur personnelles sont coupées. Ce que vous demandez au modèle passe par une infrastructure qu’elle exploite.",
          )}
        </Notice>
      )}
      {ai.mode === "custodian" && <OrgAiSessionCard />}
      <OrgAiCeilings fallback={ai.limits} />
    </PanelSection>
  );
}
