// Organisation discovery, the start of an organisation sign-in or of an account's attachment, the
// handoff and the claim of a ticket, and the completion of a sign-in return: `handleSsoReturn`.
import { localized } from "../i18n";
import { API_BASE, REPLY_CODES, ServerError, TRANSFER_TIMEOUT_MS, readBody, readReply, serverRequest, pageFetch } from "../net";
import type { SsoInitOptions } from "../model/account";
import { completeCustodianLogin, fetchCustodianOidcConfig, loginNavigation, requireHttps, startCustodianLogin, withoutTrailingSlashes } from "./custodianClient";
import { FORGED_POLICY_TOAST_MS, fetchOrgContext, openOrgAiSession, type OrgServer } from "./orgContext";
import { acknowledgeDeposit, depositEscrow, fetchEscrowStatus, unsealFromCustodian, type EscrowPorts, type EscrowStatus } from "./orgEscrow";
import { verifyOrgPolicy } from "./orgPolicy";
import { clearSsoState } from "./ssoReturn";
import type { DiscoveredOrg, IdpReturn, OrgContext, SsoClaim, SsoRefusal, SsoReturn, VaultOpening } from "./orgTypes";

export const SSO_VERIFIER_KEY = "korvane_sso_verifier";
export const SSO_REMEMBER_KEY = "korvane_sso_remember";

const SLUG = /^[a-z0-9-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** One entry of a discovery answer, or null when it is not one (outside input: never trusted). */
function discoveredOrg(value: unknown): DiscoveredOrg | null {
  if (!isRecord(value)) return null;
  const { slug, name, unlockMode, methods } = value;
  if (typeof slug !== "string" || !SLUG.test(slug) || typeof name !== "string" || name.trim() === "" || !Array.isArray(methods)) return null;
  const kept: DiscoveredOrg["methods"] = [];
  for (const method of methods) {
    if (!isRecord(method) || (method.kind !== "oidc" && method.kind !== "saml")) return null;
    if (method.label !== undefined && typeof method.label !== "string") return null;
    kept.push({ kind: method.kind, label: typeof method.label === "string" ? method.label : "" });
  }
  return { slug, name, unlockMode: typeof unlockMode === "string" ? unlockMode : "passphrase", methods: kept };
}

/** Organisations matching an e-mail domain (the text after the last "@") or a slug; never throws (an empty list instead). */
export async function discoverOrgs(query: string, signal?: AbortSignal, apiBase: string = API_BASE): Promise<DiscoveredOrg[]> {
  const at = query.lastIndexOf("@");
  const search = at >= 0 ? `domain=${encodeURIComponent(query.slice(at + 1))}` : `slug=${encodeURIComponent(query)}`;
  try {
    const response = await serverRequest(pageFetch, `${apiBase}/sso/discover?${search}`, { signal }, { timeoutMs: TRANSFER_TIMEOUT_MS });
    if (!response.ok) return [];
    const body = await readBody(response);
    if (!Array.isArray(body.orgs)) return [];
    return body.orgs.map(discoveredOrg).filter((org): org is DiscoveredOrg => org !== null);
  } catch {
    return [];
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The proof-key challenge of a verifier: base64url of its SHA-256. */
export async function proofChallenge(verifier: string): Promise<string> {
  return base64Url(new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier))));
}

/**
 * Sends the browser to the organisation's sign-on with a fresh proof key, kept in session storage
 * for the return. Rejects before navigating when the key cannot be kept; never settles otherwise.
 */
export async function startOrgSso(slug: string, kind: "oidc" | "saml", apiBase: string = API_BASE): Promise<never> {
  const challenge = await newVerifier();
  const target = new URL(`${apiBase}/sso/${encodeURIComponent(slug)}/start`, window.location.origin);
  target.searchParams.set("kind", kind);
  target.searchParams.set("challenge", challenge);
  window.location.assign(target.href);
  return new Promise<never>(() => undefined);
}

/** A new proof-key verifier kept for the return, and its S256 challenge. */
async function newVerifier(): Promise<string> {
  const verifier = base64Url(crypto.getRandomValues(new Uint8Array(32)));
  window.sessionStorage.setItem(SSO_VERIFIER_KEY, verifier);
  return proofChallenge(verifier);
}

/** A 2xx reply without the fields the flow needs. */
const unreadable = (message: string) => new ServerError(200, REPLY_CODES.unreadable, message);

/**
 * Attaches the signed-in account to the organisation: asks the server for a sign-on address bound to
 * this account, then leaves for it. Rejects before navigating; never settles otherwise. The return
 * keeps the session as the session that asked was kept (`remember`, the session's own choice);
 * without it the return is not remembered.
 */
export async function startOrgLink(slug: string, kind: "oidc" | "saml", server: OrgServer, remember?: boolean): Promise<never> {
  const headers = server.currentAuthHeaders;
  if (!headers) throw new Error(localized("You are not signed in.", "Vous n’êtes pas connecté."));
  const challenge = await newVerifier();
  if (remember !== undefined) {
    try {
      window.sessionStorage.setItem(SSO_REMEMBER_KEY, remember ? "1" : "0");
    } catch {
      // The return then is not remembered.
    }
  }
  const failed = localized("This account could not be linked to the organisation.", "Ce compte n’a pas pu être rattaché à l’organisation.");
  const response = await serverRequest(pageFetch, `${server.apiUrl}/sso/link/start`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ slug, kind, challenge }) }, { timeoutMs: TRANSFER_TIMEOUT_MS });
  const body = await readReply(response, failed);
  if (typeof body.url !== "string") throw unreadable(failed);
  loginNavigation.go(requireHttps(body.url, localized("sign-in address", "adresse de connexion")));
  return new Promise<never>(() => undefined);
}

/** The key service the server ties to this ticket (without trailing "/"), or null; the ticket stays unspent. */
export async function fetchSsoCustodian(ticket: string, apiBase: string = API_BASE): Promise<string | null> {
  const response = await serverRequest(pageFetch, `${apiBase}/sso/handoff/custodian`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ticket }) }, { timeoutMs: TRANSFER_TIMEOUT_MS });
  const body = await readReply(response, localized("The server could not say which key service this sign-in belongs to.", "Le serveur n’a pas pu dire à quel service de séquestre cette connexion se rapporte."));
  return typeof body.custodianUrl === "string" && body.custodianUrl !== "" ? withoutTrailingSlashes(body.custodianUrl) : null;
}

/** Claims the ticket with this tab's verifier (read and removed first) and the session cookie. */
export async function claimSso(ticket: string, rememberMe: boolean, apiBase: string = API_BASE): Promise<SsoClaim> {
  let verifier: string | null = null;
  try {
    verifier = window.sessionStorage.getItem(SSO_VERIFIER_KEY);
    window.sessionStorage.removeItem(SSO_VERIFIER_KEY);
  } catch {
    verifier = null;
  }
  const response = await serverRequest(
    pageFetch,
    `${apiBase}/sso/claim`,
    {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ticket, verifier, rememberMe }),
    },
    { timeoutMs: TRANSFER_TIMEOUT_MS },
  );
  const failed = localized("Sign-in could not be completed.", "La connexion n’a pas pu être finalisée.");
  const body = await readReply(response, failed);
  if (typeof body.username !== "string" || typeof body.sessionToken !== "string") throw unreadable(failed);
  return body as unknown as SsoClaim;
}

/** What the sign-in return flow acts on: the store's setters and the page's services, handed in by the root. */
export interface SsoReturnPorts {
  store: {
    setIsAuthLoading(value: boolean): void;
    setAuthError(value: string | null): void;
    setIsFullSyncing(value: boolean): void;
    setIsAuthenticated(value: boolean): void;
    setOrgContext(value: OrgContext | null): void;
    setOrgResealNeeded(value: boolean): void;
    setVaultOpenings(value: VaultOpening[]): void;
    setBootFailures(value: BootFailureLike[]): void;
  };
  /** The account session's organisation unlock. */
  initFromSso(options: SsoInitOptions): Promise<boolean>;
  /** The key escrow's ports; the crypto worker also makes a new account key. */
  escrow: EscrowPorts & { crypto: EscrowPorts["crypto"] & { generateMasterKey(): Promise<void> } };
  /** The storage service's API base and auth headers. */
  server: OrgServer;
  runFullBoot(): Promise<{ success: boolean; failures: BootFailureLike[] }>;
  restoreActivePageAndSettings(): Promise<void>;
  reloadManifest(): Promise<void>;
  checkAdminStatus(): Promise<void>;
  /** What a sign-up gets once booted, for an account this sign-in made: its first notebook and settings. */
  createFirstNotebook(): Promise<void>;
  /** The onboarding a sign-up opens on, shortly after the notebook shows. */
  showOnboarding(): void;
  /** Push events, the poll and the user cookie, when storage holds a name and a token. */
  connectSession(): void;
  startDeferredWarmups(): void;
  /** Opens the organisation AI relay's session with a sign-in assertion. */
  openAiSession(assertion: { value: string; kind: string; nonce?: string | null }): Promise<{ ok: boolean; nextNonce: string | null }>;
  /** A warning toast. */
  warn(message: string, durationMs: number): void;
}

type BootFailureLike = { task: string; error: string };

/** What the root component hands the sign-in return flow. */
export interface SsoReturnFlow {
  ssoReturn: SsoReturn | null;
  idpReturn: IdpReturn | null;
  /** False once the root component has unmounted; the flow then stops touching the store. */
  isMounted: () => boolean;
  onRefusal: (refusal: SsoRefusal) => void;
  /** Start-up is done: the first-load screen may go. */
  onDone: () => void;
  ports: SsoReturnPorts;
}

const REFUSAL_CODE = /^[A-Z_]{3,40}$/;

/** A sign-in this flow stops itself, told to the member (a `code` the dialog explains as a refusal): a warning, not a fault. */
class SignInStop extends Error {
  constructor(
    message: string,
    readonly code?: string,
    /** The stop asks the member to unlock with the passphrase and deposit: the fresh assertion stays for that. */
    readonly keepsAssertion = false,
  ) {
    super(message);
  }
}

/** The flow stops here: the component unmounted while it waited. */
class Unmounted extends Error {}

/** "1" alone keeps the session: a choice that could not be read is not a yes. */
function rememberChoice(): boolean {
  try {
    return window.sessionStorage.getItem(SSO_REMEMBER_KEY) === "1";
  } catch {
    return false;
  }
}

const SSO_PREFILL_KEY = "korvane_sso_prefill";

/**
 * The root's effect completing an organisation sign-in return: the handoff and the key-service
 * login, the claim, the policy, then the passphrase prompt or the key from the key service, the
 * boot and the open notebook. Always ends with the sign-on state removed.
 */
export async function handleSsoReturn(flow: SsoReturnFlow): Promise<void> {
  const { ports, isMounted } = flow;
  const { store } = ports;
  /** Awaits `step`, then stops the flow when the component went away meanwhile. */
  const after = async <T>(step: Promise<T>): Promise<T> => {
    const value = await step;
    if (!isMounted()) throw new Unmounted();
    return value;
  };
  let leftForLogin = false;
  try {
    if (!flow.ssoReturn && !flow.idpReturn) return;
    store.setIsAuthLoading(true);
    store.setAuthError(null);
    let remember = rememberChoice();

    if (flow.ssoReturn) {
      const { ticket, custodianUrl } = flow.ssoReturn;
      const address = await after(fetchSsoCustodian(ticket, ports.server.apiUrl));
      if (address !== null && address !== custodianUrl) {
        clearSsoState();
        throw new SignInStop(
          localized("The key service named by this link is not the one your organisation declares. Nothing has been sent.", "Le service de séquestre désigné par ce lien n’est pas celui que votre organisation déclare. Rien n’a été envoyé."),
          "SSO_CUSTODIAN_MISMATCH",
        );
      }
      if (address !== null) {
        const config = await after(fetchCustodianOidcConfig(requireHttps(address, localized("key service address", "adresse de séquestre"))));
        if (config) {
          leftForLogin = true;
          await startCustodianLogin(address, config, ticket, remember);
          return;
        }
      }
    }

    let claim: SsoClaim;
    let assertion: { value: string | null; kind: string | null; nonce: string | null };
    if (flow.idpReturn) {
      if ("error" in flow.idpReturn) throw new Error(flow.idpReturn.error);
      const login = await after(completeCustodianLogin(flow.idpReturn.code, flow.idpReturn.state));
      remember = login.remember;
      claim = await after(claimSso(login.ticket, remember, ports.server.apiUrl));
      assertion = { value: login.assertion, kind: "oidc", nonce: login.nonce };
    } else {
      claim = await after(claimSso(flow.ssoReturn!.ticket, remember, ports.server.apiUrl));
      assertion = { value: claim.assertion, kind: claim.assertionKind, nonce: claim.custodianNonce ?? null };
    }

    let context: OrgContext | null = claim.org ?? null;
    if (context) {
      const checked = await after(verifyOrgPolicy(context));
      context = checked.ctx;
      if (checked.trust === "forged") {
        ports.warn(
          localized(
            "The policy your server presented does not carry your organisation’s signature. The most cautious settings apply: unlock with your passphrase.",
            "La politique présentée par le serveur ne porte pas la signature du séquestre de votre organisation. Les réglages les plus prudents s’appliquent : déverrouillez avec votre phrase secrète.",
          ),
          FORGED_POLICY_TOAST_MS,
        );
      }
    }
    // The server cannot make an assertion that opens a key: without the key-service login there is none.
    if (assertion.value) ports.escrow.assertions.set(assertion.value, assertion.kind ?? "oidc", assertion.nonce);
    store.setOrgContext(context);

    if (!context || context.unlockMode !== "custodian" || !assertion.value) {
      try {
        window.sessionStorage.setItem(SSO_PREFILL_KEY, claim.readableId ?? "");
      } catch {
        // The dialog then starts with an empty name.
      }
      store.setAuthError(
        localized(
          "Signed in through your organisation. Enter your passphrase to unlock this notebook — your organisation does not hold it.",
          "Connexion par votre organisation réussie. Saisissez votre phrase secrète pour déverrouiller ce carnet — votre organisation ne la détient pas.",
        ),
      );
      return;
    }

    const org = context;
    const status = await after(fetchEscrowStatus(org, ports.escrow.assertions));
    if (!status) {
      throw new SignInStop(
        localized(
          "Your organisation’s key service did not answer, so your key could not be retrieved. Nothing has been changed.",
          "Le service de séquestre de votre organisation n’a pas répondu : votre clé n’a pas pu être récupérée. Rien n’a été modifié.",
        ),
      );
    }
    store.setOrgResealNeeded(status.needsReseal);

    let deposited: { epoch: number | null; newKey: boolean } = { epoch: null, newKey: false };
    const unlocked = await after(
      ports.initFromSso({
        accountId: claim.username,
        readableId: claim.readableId,
        sessionToken: claim.sessionToken,
        rememberMe: remember,
        unlock: async ({ verificateurLocal }) => void (deposited = await unlockByOrganisation(org, status, verificateurLocal || claim.accountHasContent, ports, isMounted)),
      }),
    );
    if (!unlocked) return;
    // The account's credentials exist only now: the server learns of a deposit made while unlocking.
    if (deposited.epoch !== null) await after(acknowledgeDeposit(ports.escrow, deposited.epoch));

    store.setIsFullSyncing(true);
    const boot = await after(ports.runFullBoot());
    if (!boot.success) throw new Error(boot.failures.find((failure) => failure.task === "sync")?.error || "Boot failed");
    if (boot.failures.length > 0) store.setBootFailures(boot.failures);
    store.setVaultOpenings(status.openings ?? []);
    // An account key made at this sign-in is a new account: it opens as a sign-up does.
    if (deposited.newKey) await after(ports.createFirstNotebook());
    await after(ports.restoreActivePageAndSettings());
    await after(ports.reloadManifest());
    store.setIsAuthenticated(true);
    await after(ports.checkAdminStatus());
    ports.connectSession();
    ports.startDeferredWarmups();
    if (deposited.newKey) ports.showOnboarding();
    await after(openOrgAiSession(ports.escrow.assertions, ports.openAiSession).catch(() => false));
    void refreshContext(ports, isMounted);
  } catch (error) {
    leftForLogin = false;
    if (error instanceof Unmounted || !isMounted()) return;
    const code = (error as { code?: unknown } | null)?.code;
    // A refusal or a stop told to the member is expected; anything else is a fault.
    if (error instanceof SignInStop || typeof code === "string") console.warn("[sso] retour de connexion :", error instanceof Error ? error.message : error);
    else console.error("[sso] retour de connexion :", error);
    if (typeof code === "string" && REFUSAL_CODE.test(code)) flow.onRefusal({ code, slug: null });
    else {
      const message = error instanceof Error ? error.message : "";
      store.setAuthError(message || localized("Sign-in could not be completed.", "La connexion n’a pas pu être finalisée."));
    }
    if (!(error instanceof SignInStop && error.keepsAssertion)) ports.escrow.assertions.clear();
  } finally {
    if (!leftForLogin) {
      if (isMounted()) {
        store.setIsAuthLoading(false);
        store.setIsFullSyncing(false);
        flow.onDone();
      }
      clearSsoState();
    }
  }
}

/**
 * The account key from the key service, or a new one for an account that holds nothing yet; the
 * epoch of a deposit made meanwhile (the server is told once the account is signed in), else null.
 */
async function unlockByOrganisation(org: OrgContext, status: EscrowStatus, holdsContent: boolean, ports: SsoReturnPorts, isMounted: () => boolean): Promise<{ epoch: number | null; newKey: boolean }> {
  if (status.enrolled) {
    const { needsReseal } = await unsealFromCustodian(org, ports.escrow);
    if (isMounted()) ports.store.setOrgResealNeeded(needsReseal);
    if (!needsReseal) return { epoch: null, newKey: false };
    try {
      const epoch = await depositEscrow(org, ports.escrow, { acknowledge: false });
      if (isMounted()) ports.store.setOrgResealNeeded(false);
      return { epoch, newKey: false };
    } catch (error) {
      console.warn("[org] re-seal after sign-in failed:", error);
    }
    return { epoch: null, newKey: false };
  }
  if (holdsContent) {
    throw new SignInStop(
      org.ssoOnly
        ? localized(
            "This account already holds an encrypted notebook, and your organisation no longer holds its key. Nothing has been changed and nothing has been sent. This account has no passphrase: only a device where the notebook is still open can reopen it. Contact your administrator.",
            "Ce compte possède déjà un carnet chiffré, et votre organisation n’en détient plus la clé. Rien n’a été modifié, rien n’a été envoyé. Ce compte n’a pas de phrase secrète : seul un appareil où le carnet est encore ouvert peut le rouvrir. Prévenez votre administrateur.",
          )
        : localized(
            "This account already holds an encrypted notebook under another key, and your organisation does not hold that key. Nothing has been changed and nothing has been sent. Unlock it with your passphrase, then deposit your key from Settings.",
            "Ce compte possède déjà un carnet chiffré sous une autre clé, et votre organisation ne détient pas cette clé. Rien n’a été modifié, rien n’a été envoyé. Déverrouillez-le avec votre phrase secrète, puis déposez votre clé depuis les réglages.",
          ),
      undefined,
      !org.ssoOnly,
    );
  }
  // A new key is sealed only to the key the organisation announced: a key service presenting
  // another gets nothing, and nothing is created.
  if (!org.publicKey || org.publicKey !== status.publicKey) {
    throw new SignInStop(
      localized(
        "Your organisation has not announced the key its key service presents, so no key was deposited. Nothing has been created. Tell your administrator.",
        "Votre organisation n’a pas annoncé la clé que présente son service de séquestre : aucune clé n’a été déposée. Rien n’a été créé. Prévenez votre administrateur.",
      ),
    );
  }
  await ports.escrow.crypto.generateMasterKey();
  const epoch = await depositEscrow(org, ports.escrow, { acknowledge: false });
  if (isMounted()) ports.store.setOrgResealNeeded(false);
  return { epoch, newKey: true };
}

/** The context as the server now reports it, without waiting; failures are ignored. */
async function refreshContext(ports: SsoReturnPorts, isMounted: () => boolean): Promise<void> {
  try {
    const record = await fetchOrgContext(ports.server);
    const checked = record ? await verifyOrgPolicy(record) : null;
    if (isMounted()) ports.store.setOrgContext(checked ? checked.ctx : null);
  } catch {
    // The context of the sign-in stays.
  }
}

export type { SsoInitOptions, SsoUnlock } from "../model/account";
