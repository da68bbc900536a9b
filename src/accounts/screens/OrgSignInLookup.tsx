// The sign-in dialog's lookup of an organisation by work address or name, and the start of its
// sign-in. One discovery at a time: each change cancels the pending one, so results always belong
// to the latest text. Part of the lazily loaded sign-in screens.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { usePublicI18n } from "../../i18n";
import type { DiscoveredOrg } from "../../organisations";
import { CloseButton, Spinner, authStyles } from "./authKit";

/**
 * Counted from the last change, not the first: texts typed at 0, 100 and 200 ms lead to one
 * request at 600 ms.
 */
export const DISCOVERY_DELAY_MS = 400;
/**
 * Applies to the trimmed text, so " ac " counts as two characters and sends nothing.
 */
const MIN_QUERY = 3;
/**
 * Session storage survives navigation within the tab, which lets the choice outlast leaving for
 * the organisation's sign-in.
 */
const REMEMBER_KEY = "korvane_sso_remember";

/** The organisation services the panel calls (`discoverOrgs`, `startOrgSso`). */
export interface OrgSignInPort {
  /**
   * The signal is aborted as soon as the text changes. An implementation may ignore it, because
   * the caller checks it again before using the list.
   */
  discoverOrgs: (query: string, signal: AbortSignal) => Promise<DiscoveredOrg[]>;
  /**
   * Typed as never resolving: success means the page is left, so a rejection is the only outcome
   * the caller handles.
   */
  startOrgSso: (slug: string, kind: "oidc" | "saml") => Promise<never>;
}

/**
 * The imported module itself serves as the port, so it must export both functions under these
 * names. The dynamic import keeps it from loading until a discovery or a start needs it.
 */
const loadOrganisations = (): Promise<OrgSignInPort> => import("../../organisations");

function BuildingMark() {
  return (
    <svg aria-hidden="true" width="16" height="16" viewBox="0 0 24 24" style={{ flex: "none" }}>
      <path d="M4 21V4h10v17M14 9h6v12M2 21h20M7 8h2M7 12h2M7 16h2M17 13h1M17 17h1" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function SignInMark() {
  return (
    <svg aria-hidden="true" width="14" height="14" viewBox="0 0 24 24" style={{ flex: "none" }}>
      <path d="M10 17l5-5-5-5M15 12H3M14 4h5a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface OrgSignInLookupProps {
  /**
   * Read when a sign-in method is clicked, so a change made after the panel was opened still
   * counts.
   */
  rememberMe: boolean;
  /** Tests give their own; the organisation services otherwise, loaded on first use. */
  port?: OrgSignInPort;
}

/**
 * Typing goes through change, which schedules a discovery and fills the results; clicking a method
 * goes through start, which hands over to the organisation's sign-in. Both obtain the port from
 * services. Open state, text and results live here rather than in the panel, so closing it loses
 * nothing.
 */
export function OrgSignInLookup({ rememberMe, port }: OrgSignInLookupProps) {
  const { tl } = usePublicI18n();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<DiscoveredOrg[]>([]);
  const [searching, setSearching] = useState(false);
  // One flag covers the buttons of all results, so a second sign-in cannot be started while the
  // first is under way.
  const [busy, setBusy] = useState(false);
  const [startFailed, setStartFailed] = useState(false);
  // Kept in a ref because handlers and the unmount cleanup need the current timer and controller
  // at once, and changing them should not cause a render. The timer is null once it has fired,
  // while the controller stays so that the running request can still be aborted.
  const pending = useRef<{ timer: ReturnType<typeof setTimeout> | null; controller: AbortController | null }>({ timer: null, controller: null });
  const services = () => (port ? Promise.resolve(port) : loadOrganisations());

  // Covers both stages of a discovery: clearing the timer stops one not yet sent, aborting the
  // controller stops one in flight. With nothing pending, or after the request has finished, it
  // has no visible effect.
  const cancelPending = () => {
    if (pending.current.timer !== null) clearTimeout(pending.current.timer);
    pending.current.controller?.abort();
    pending.current = { timer: null, controller: null };
  };
  // The effect returns cancelPending as its cleanup, so it runs on unmount and not on mount.
  // Closing the panel does not unmount this component, so a discovery under way then carries on.
  useEffect(() => cancelPending, []);

  // The field keeps the text as typed, spaces included, while the length test and the request use
  // the trimmed form. Cancelling comes before the length test, so shortening the text to two
  // characters also drops the earlier request.
  const change = (text: string) => {
    setQuery(text);
    cancelPending();
    const trimmed = text.trim();
    // Searching must be reset here too: the cancelled request will no longer do it, and the
    // spinner would otherwise stay.
    if (trimmed.length < MIN_QUERY) {
      setResults([]);
      setSearching(false);
      return;
    }
    // Set at once rather than when the timer fires, so the "no organisation" message does not
    // flash during the delay.
    setSearching(true);
    // Each change has its own controller, captured by the callbacks below. Reading it from the ref
    // later would give the controller of a newer change.
    const controller = new AbortController();
    pending.current.controller = controller;
    pending.current.timer = setTimeout(() => {
      pending.current.timer = null;
      // A failed load or request becomes an empty list before the last step, so the search ends in
      // every case that was not aborted.
      void services()
        .then((s) => s.discoverOrgs(trimmed, controller.signal))
        .catch(() => [] as DiscoveredOrg[])
        .then((list) => {
          // An outdated answer must leave both states alone: it would show the wrong list and also
          // remove the spinner of the newer search.
          if (controller.signal.aborted) return;
          setResults(list);
          setSearching(false);
        });
    }, DISCOVERY_DELAY_MS);
  };

  // Disables the buttons, stores the remember choice, then asks the port to leave. The choice has
  // to be written first, since no later step here runs once the page is gone.
  const start = (slug: string, kind: "oidc" | "saml") => {
    setBusy(true);
    setStartFailed(false);
    try {
      // Writing can throw when the browser blocks storage or it is full. The sign-in goes ahead
      // regardless.
      window.sessionStorage.setItem(REMEMBER_KEY, rememberMe ? "1" : "0");
    } catch {
      // The return then remembers by default.
    }
    // Not awaited: the page is left. A start refused before leaving gives the buttons back.
    services()
      .then((s) => s.startOrgSso(slug, kind))
      .catch(() => {
        // Reached only on rejection. While the promise is pending, busy stays true and the buttons
        // remain disabled until the page goes.
        setBusy(false);
        setStartFailed(true);
      });
  };

  // Enter in the field must not submit the password form around it.
  const keepEnter = (event: KeyboardEvent) => {
    // Enter does not hurry the search either; discovery depends on changes to the text alone.
    if (event.key === "Enter") event.preventDefault();
  };

  // This return has to stay below the hooks, which React needs in the same order on each render,
  // whether the panel is open or closed.
  if (!open) {
    return (
      <button type="button" data-kv="org-lookup-open" onClick={() => setOpen(true)} style={{ ...authStyles.iconButton, lineHeight: "normal", display: "inline-flex", alignItems: "center", gap: 6, textDecoration: "underline", fontSize: 13, marginBottom: 12 }}>
        <BuildingMark />
        {tl("Sign in through my organisation", "Se connecter par mon organisation")}
      </button>
    );
  }

  // Separates two empty cases: under three characters the result area stays blank, while from
  // three on an empty list shows the "no organisation" message.
  const trimmed = query.trim();
  return (
    <section data-kv="org-lookup" style={{ border: "1px solid rgba(148, 163, 184, 0.45)", borderRadius: 10, padding: 12, marginBottom: 12 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 8 }}>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 6, fontWeight: 600, fontSize: 14 }}>
          <BuildingMark />
          {tl("Your organisation", "Votre organisation")}
        </span>
        <CloseButton onClose={() => setOpen(false)} />
      </div>
      <label htmlFor="org-lookup-query" style={authStyles.label}>
        {tl("Work address or organisation name", "Adresse professionnelle ou nom d’organisation")}
      </label>
      <input
        id="org-lookup-query"
        autoFocus
        autoComplete="email"
        placeholder="jane@your-company.example"
        value={query}
        onChange={(e) => change(e.target.value)}
        onKeyDown={keepEnter}
        style={authStyles.input}
      />
      <div data-kv="org-lookup-results" aria-live="polite" style={{ minHeight: 20, marginTop: 10, fontSize: 13 }}>
        {searching ? (
          <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
            <Spinner size={14} />
            {tl("Looking…", "Recherche…")}
          </span>
        ) : results.length === 0 ? (
          trimmed.length >= MIN_QUERY && (
            <p style={{ margin: 0 }}>
              {tl(
                "No organisation claims this address. Sign in with your username and password above.",
                "Aucune organisation ne revendique cette adresse. Connectez-vous avec le pseudonyme et le mot de passe ci-dessus.",
              )}
            </p>
          )
        ) : (
          results.map((org) => (
            <div key={org.slug} data-kv="org-result" data-slug={org.slug} style={{ marginBottom: 10 }}>
              <p style={{ margin: "0 0 6px", fontWeight: 600 }}>{org.name}</p>
              {org.methods.length === 0 ? (
                <p style={{ margin: 0 }}>{tl("This organisation has no sign-in method configured yet.", "Cette organisation n’a pas encore de méthode de connexion configurée.")}</p>
              ) : (
                <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
                  {org.methods.map((method, index) => (
                    <button key={index} type="button" disabled={busy} onClick={() => start(org.slug, method.kind)} style={{ ...authStyles.secondaryButton, opacity: busy ? 0.6 : 1 }}>
                      {busy ? <Spinner size={14} /> : <SignInMark />}
                      {method.label || tl(`Continue with ${org.name}`, `Continuer avec ${org.name}`)}
                    </button>
                  ))}
                </div>
              )}
              {org.unlockMode === "custodian" && (
                <p style={{ ...authStyles.notice, margin: "6px 0 0" }}>
                  {tl(
                    "This organisation unlocks your notebook for you: no passphrase to remember, and it can open your documents.",
                    "Cette organisation déverrouille votre carnet pour vous : aucune phrase secrète à retenir, et elle peut ouvrir vos documents.",
                  )}
                </p>
              )}
            </div>
          ))
        )}
        {startFailed && (
          <p role="alert" style={{ margin: "6px 0 0", color: "var(--kv-danger-fg, #b91c1c)" }}>
            {tl(
              "The sign-in could not start: this browser refused to keep its one-time proof. Allow this site to store data, then try again.",
              "La connexion n’a pas pu démarrer : ce navigateur a refusé de garder sa preuve à usage unique. Autorisez ce site à enregistrer des données, puis réessayez.",
            )}
          </p>
        )}
      </div>
    </section>
  );
}
