// The one way the application talks to the widget store on the service's server: listings, signed
// bundles, installs, stars, reports, the author's own widgets, publishing with the account's signing
// key, moderation; and the checks of a received bundle before it may be installed. Loaded on demand
// by the Store dialog and the administrators' tab. No module state: `createWidgetStoreClient` gives
// a client over its ports, whose one cached value is the server's attestation key.
import {
  canonicalJsonBytes,
  computeBundleIntegrity,
  normalizeBundle,
  signingKeyFingerprint,
  SUPPORTED_API_VERSIONS,
  validateBundle,
  type AttestedFacts,
  type SignedWidgetBundle,
  type WidgetBundle,
  type StoreListing,
  type StoreReport,
  type StoreReportReason as ReportReason,
  type StoreSort,
  type StoreVersion,
} from "../../protocol";
import { uint8ArrayToBase64 } from "../model/base64";
import { localized } from "../i18n";
import { ServerError, TRANSFER_TIMEOUT_MS, readBody, replyError, serverRequest, type RestEnvironment } from "../net";

export { scanWidgetCode, stripComments, findPatternHits, findNetworkTargets, isLocalHost, groupEvidence, type CodeScanReport, type ScanEvidence } from "./codeScan";
export { signingKeyFingerprint, type SignedWidgetBundle, type AttestedFacts, type StoreListing, type StoreReport, type StoreVersion, type StoreSort } from "../../protocol";

/** What the client needs of the application: the transport, the current account, the crypto worker. */
export interface WidgetStorePorts {
  /**
   * Only `fetch` is asked for, so a test can pass a small object in place of the whole transport.
   */
  rest: Pick<RestEnvironment, "fetch">;
  /** `storage.apiUrl`. */
  apiUrl(): string;
  /** `storage.currentHashedUsername`. */
  hashedUsername(): string | null;
  /** `storage.currentToken`. */
  token(): string | null;
  /** `storage.currentUsername`: the readable name. */
  username(): string | null;
  crypto: SigningPorts;
}

/** The crypto client's signing calls (`services.crypto`); bytes, keys and signatures travel as base64. */
export interface SigningPorts {
  /**
   * The wrapped private key is sent to the server as it is, and comes back through
   * loadSigningKeypair on a later run.
   */
  generateSigningKeypair(): Promise<{ publicKey: string; wrappedPrivateKey: string }>;
  loadSigningKeypair(wrappedPrivateKey: string): Promise<void>;
  hasSigningKeypair(): Promise<boolean>;
  /**
   * Takes no key: it signs with the pair generated or loaded before, so ensureSigningKey has to
   * run first.
   */
  signBytes(bytes: string): Promise<string>;
  /**
   * Takes the public key as an argument because one verification checks two signers, the author
   * and then the server.
   */
  verifyBytes(publicKey: string, signature: string, bytes: string): Promise<boolean>;
}

/** The ports of the signed-in application: the storage service's transport and account, the crypto client. */
export function widgetStorePortsOf(
  storage: { readonly rest: Pick<RestEnvironment, "fetch">; readonly apiUrl: string; readonly currentHashedUsername: string | null; readonly currentToken: string | null; readonly currentUsername: string | null },
  crypto: SigningPorts,
): WidgetStorePorts {
  // The account members are functions over the storage service, read at each request, so a
  // sign-in, sign-out or change of server reaches an existing client. `rest` is read once, here.
  return {
    rest: storage.rest,
    apiUrl: () => storage.apiUrl,
    hashedUsername: () => storage.currentHashedUsername,
    token: () => storage.currentToken,
    username: () => storage.currentUsername,
    crypto,
  };
}

/** A failed store response: a `ServerError` whose message is the reply's `error`, else "HTTP <status>". */
export class StoreError extends ServerError {
  override name = "StoreError";
  /**
   * Set by recordInstall for a 403 whose body says so, and left undefined on other failures.
   */
  orgPolicy?: boolean;
}

/** The store error of a failed response. */
export async function storeError(response: Response): Promise<StoreError> {
  // Reads the response body, so the caller must not have read it already. A 502 with an HTML page
  // becomes "HTTP 502".
  const failure = replyError(response.status, await readBody(response), `HTTP ${response.status}`);
  // Built again as a StoreError so that callers can tell store failures apart with instanceof.
  return new StoreError(failure.status, failure.code, failure.message, failure.serverText, failure.body);
}

/**
 * Codes for the caller to act on or translate. A single one makes the bundle untrusted, and
 * several may be reported together.
 */
export type VerificationProblem =
  | "integrity-mismatch"
  | "author-signature-invalid"
  | "attestation-mismatch"
  | "attestation-invalid"
  | "wrong-widget"
  | "unsupported-api"
  | "malformed-bundle"
  /** Added by the install: an update signed by another key than the installed copy's. */
  | "author-key-changed";
/**
 * Reasons why the attestation could not be checked, as opposed to a check that failed.
 */
export type VerificationWarning = "server-key-unavailable" | "no-attestation";

export interface BundleVerification {
  /** No problem found; warnings never make a bundle untrusted. */
  trusted: boolean;
  /**
   * The hash computed here equals the one the record claims. On its own this says nothing about
   * who made the bundle.
   */
  integrityOk: boolean;
  /**
   * Also false when the integrity failed, in which case the signature was not checked at all.
   */
  authorSignatureOk: boolean;
  /**
   * False with a warning means not checked; false with an attestation problem means checked and
   * refused.
   */
  attestationOk: boolean;
  authorFingerprint: string;
  /**
   * In the order the checks ran, which the tests rely on.
   */
  problems: VerificationProblem[];
  warnings: VerificationWarning[];
  /** `validateBundle`'s messages for the bundle as received (French). */
  details: string[];
}

/**
 * A function and not a constant, so the language is chosen when the error is raised, not when the
 * module loads.
 */
const SIGNING_KEY_SET = () => localized("A signing key is already set", "Clé de signature déjà posée");
const NO_USERNAME = () => localized("No username: sign in again before publishing.", "Aucun nom d’utilisateur : reconnectez-vous avant de publier.");

/**
 * Also encodes slashes, so an id stays one path segment: "a/b c" becomes "a%2Fb%20c".
 */
const enc = encodeURIComponent;

/**
 * Null and arrays both have typeof "object", so each is ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The methods are closures over `ports` and `keyCache` and do not use `this`, so they can be
 * passed around on their own. Two clients share no state.
 */
export function createWidgetStoreClient(ports: WidgetStorePorts) {
  // The key is kept with the address it came from, because another server attests with its own
  // key.
  let keyCache: { publicKey: string; apiBase: string } | null = null;

  // Built for every request, so a token replaced since the last call is picked up. A signed-out
  // account sends empty strings.
  function headers(): Record<string, string> {
    return { "Content-Type": "application/json", "x-username": ports.hashedUsername() ?? "", "x-authtoken": ports.token() ?? "" };
  }

  // Resolves for failed statuses too. Callers that must react to a particular status use this; the
  // others use `request`, which throws.
  function send(method: string, path: string, body?: unknown): Promise<Response> {
    const init: RequestInit = { method, headers: headers() };
    // Undefined means no body at all, while null would be sent as JSON null.
    if (body !== undefined) init.body = JSON.stringify(body);
    return serverRequest(ports.rest, `${ports.apiUrl()}${path}`, init, { timeoutMs: TRANSFER_TIMEOUT_MS });
  }

  // The type is a cast, not a check: callers that cannot rely on the reply's shape ask for unknown
  // members and test them.
  async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await send(method, path, body);
    if (!response.ok) throw await storeError(response);
    return (await readBody(response)) as T;
  }

  function currentStoreUsername(): string | null {
    // An empty name counts as none, which `??` would let through.
    return ports.username() || null;
  }

  // Leaves the crypto worker holding a signing pair that the server knows, and must finish before
  // signBytes is called. It prefers the stored pair, else generates one and offers it to the
  // server, whose answer decides which pair is used.
  async function ensureSigningKey(): Promise<{ publicKey: string; created: boolean }> {
    const stored = await request<{ publicKey?: unknown; wrappedPrivateKey?: unknown }>("GET", "/store/signing-key");
    // Both halves are required, since a public key without its wrapped private key could not be
    // used to sign here.
    if (typeof stored.publicKey === "string" && typeof stored.wrappedPrivateKey === "string") {
      if (!(await ports.crypto.hasSigningKeypair())) await ports.crypto.loadSigningKeypair(stored.wrappedPrivateKey);
      return { publicKey: stored.publicKey, created: false };
    }
    // The worker already holds this new pair while the POST is under way, which is why the 409
    // branch has to load the stored one over it.
    const pair = await ports.crypto.generateSigningKeypair();
    const response = await send("POST", "/store/signing-key", { publicKey: pair.publicKey, wrappedPrivateKey: pair.wrappedPrivateKey });
    if (response.status === 409) {
      // Another run set the key meanwhile: this device ends on the stored one.
      const { body } = await storeError(response);
      if (typeof body.wrappedPrivateKey === "string" && typeof body.publicKey === "string") {
        await ports.crypto.loadSigningKeypair(body.wrappedPrivateKey);
        return { publicKey: body.publicKey, created: false };
      }
      // storeError has already read the response, so the failure is derived again from the kept
      // body, this time with a readable fallback instead of "HTTP 409".
      const failure = replyError(409, body, SIGNING_KEY_SET());
      throw new StoreError(409, failure.code, failure.message, failure.serverText, body);
    }
    if (!response.ok) throw await storeError(response);
    return { publicKey: pair.publicKey, created: true };
  }

  // Runs the local checks first, so an invalid bundle or a missing name fails before any request.
  // Only the first validation message is shown.
  async function publishWidget(bundle: unknown): Promise<{ id: string; version: string }> {
    const problems = validateBundle(bundle);
    if (problems.length > 0) throw new Error(problems[0]);
    const authorName = currentStoreUsername();
    if (!authorName) throw new Error(NO_USERNAME());
    await ensureSigningKey();
    // The same normalized object is signed and sent. Sending the caller's original would risk a
    // signature over different bytes from those the server receives.
    const normalized = normalizeBundle(bundle);
    const signature = await ports.crypto.signBytes(uint8ArrayToBase64(canonicalJsonBytes(normalized)));
    return request("POST", "/store/publish", { bundle: normalized, signature, authorName, acceptDisclosure: true });
  }

  // Returns null for every failure instead of throwing, so verification can go on with a warning.
  // Failures are not cached, and the next call asks again.
  async function getStorePublicKey(): Promise<string | null> {
    // Read once, so that a change of server during the request cannot file this key under the
    // other address.
    const apiBase = ports.apiUrl();
    if (keyCache && keyCache.apiBase === apiBase) return keyCache.publicKey;
    try {
      // Bypasses `send`, so the account's headers are not attached to this request.
      const response = await serverRequest(ports.rest, `${apiBase}/store/pubkey`, { method: "GET" }, { timeoutMs: TRANSFER_TIMEOUT_MS });
      if (!response.ok) return null;
      const body = await readBody(response);
      if (typeof body.publicKey !== "string") return null;
      keyCache = { publicKey: body.publicKey, apiBase };
      return body.publicKey;
    } catch {
      return null;
    }
  }

  // Returns the new install count, or null when it is unknown. It throws for the two refusals that
  // must stop an install, so callers should treat null as permission to continue.
  async function recordInstall(id: string, version: string, granted: readonly string[]): Promise<number | null> {
    let response: Response;
    try {
      response = await send("POST", `/store/widgets/${enc(id)}/install`, { version, granted });
    } catch {
      // Being offline, or running into the timeout, does not block the install.
      return null;
    }
    if (!response.ok) {
      // Only a gone widget and an organisation's refusal stop the install; the count is a courtesy.
      if (response.status !== 410 && response.status !== 403) return null;
      // The body has to be read to tell an organisation's 403 from an ordinary one, such as {
      // error: "no" }, which ends in null below.
      const err = await storeError(response);
      if (response.status === 410) throw err;
      if (err.body.orgPolicy === true) {
        err.orgPolicy = true;
        throw err;
      }
      return null;
    }
    const body = await readBody(response);
    // Tests the type and not the truth of the value, so a count of 0 is returned as 0.
    return typeof body.installCount === "number" ? body.installCount : null;
  }

  // The bundle comes back unchecked; verifySignedBundle has to judge it. An absent or empty
  // version leaves the query off.
  async function fetchSignedBundle(id: string, version?: string): Promise<SignedWidgetBundle> {
    return request("GET", `/store/widgets/${enc(id)}/bundle${version ? `?version=${enc(version)}` : ""}`);
  }

  // Gathers every problem instead of stopping at the first, so the result can be shown whole.
  // Normalizing comes first because the integrity and the author's signature are both taken over
  // the canonical bytes of that form.
  async function verifySignedBundle(signed: SignedWidgetBundle, expectedId?: string): Promise<BundleVerification> {
    const problems: VerificationProblem[] = [];
    const warnings: VerificationWarning[] = [];
    const bundle = signed?.bundle as unknown as Record<string, unknown> | undefined;
    // Fails for a record without a bundle or manifest: there is nothing to show as a verification.
    const normalized = normalizeBundle(bundle);
    const bytes = uint8ArrayToBase64(canonicalJsonBytes(normalized));
    const integrity = await computeBundleIntegrity(normalized);
    // Compares with the record's own claim; the later comparison with the attested facts ties the
    // same hash to the server.
    const integrityOk = integrity === signed.integrity;
    if (!integrityOk) problems.push("integrity-mismatch");
    // The author's signature is tested only on bytes whose integrity holds, so a changed bundle
    // gives one clear cause and not two.
    const authorSignatureOk = integrityOk && (await ports.crypto.verifyBytes(signed.authorPublicKey, signed.authorSignature, bytes));
    if (integrityOk && !authorSignatureOk) problems.push("author-signature-invalid");
    const authorFingerprint = await signingKeyFingerprint(signed.authorPublicKey);

    // Reads the received manifest, not the normalized one, so the facts, the expected id and the
    // API level are judged on what the server sent. The assertion holds because normalizeBundle
    // has already failed for a missing bundle.
    const manifest = bundle!.manifest as Record<string, unknown>;
    let attestationOk = false;
    const serverKey = await getStorePublicKey();
    const facts = signed.attestedFacts as (AttestedFacts & Record<string, unknown>) | undefined;
    // One chain, so a bundle gets at most one attestation outcome: a warning, a mismatch, an
    // invalid signature or success. The missing key is tested first, as nothing can be checked
    // without it.
    if (serverKey === null) warnings.push("server-key-unavailable");
    else if (!isRecord(facts)) warnings.push("no-attestation");
    else if (
      facts.integrity !== integrity ||
      facts.widgetId !== manifest.id ||
      facts.version !== manifest.version ||
      facts.apiVersion !== bundle!.apiVersion ||
      // The author's key is vouched for too: a reply cannot swap it without breaking the attestation.
      ("authorFingerprint" in facts && facts.authorFingerprint !== authorFingerprint)
    ) {
      // The facts describe another bundle, so their signature is not worth checking: even a valid
      // one would vouch for something else.
      problems.push("attestation-mismatch");
    } else {
      let factBytes: string | null = null;
      try {
        // Facts are data from the reply, and canonical encoding may refuse them. That counts as an
        // invalid attestation and does not abort the verification.
        factBytes = uint8ArrayToBase64(canonicalJsonBytes(facts));
      } catch {
        factBytes = null;
      }
      // Every member of the facts is covered, including ones this client does not know, so an
      // added or edited issuedAt breaks the signature.
      attestationOk = factBytes !== null && (await ports.crypto.verifyBytes(serverKey, signed.attestation ?? "", factBytes));
      if (!attestationOk) problems.push("attestation-invalid");
    }

    // Skipped when the caller names no id. The facts cannot reveal this case, since a sound bundle
    // of another widget agrees with its own attestation.
    if (expectedId !== undefined && expectedId !== null && manifest.id !== expectedId) problems.push("wrong-widget");
    if (!SUPPORTED_API_VERSIONS.includes(bundle!.apiVersion as number)) problems.push("unsupported-api");
    // Validates the bundle as received. An unsupported level such as 6 also fails here, so it
    // yields both codes.
    const details = validateBundle(bundle);
    if (details.length > 0) problems.push("malformed-bundle");
    return { trusted: problems.length === 0, integrityOk, authorSignatureOk, attestationOk, authorFingerprint, problems, warnings, details };
  }

  return {
    currentStoreUsername,
    signingKeyFingerprint,
    ensureSigningKey,
    publishWidget,
    getStorePublicKey,
    recordInstall,
    fetchSignedBundle,
    verifySignedBundle,

    listStoreWidgets(options: { q?: string; sort?: StoreSort; limit?: number; offset?: number } = {}): Promise<{ widgets: StoreListing[] }> {
      const query = new URLSearchParams();
      // The fixed list sets the order of the parameters and keeps other members of the options out
      // of the URL.
      for (const key of ["q", "sort", "limit", "offset"] as const) {
        const value = options[key];
        // Zero is left out as well: { offset: 0, limit: 60 } sends just limit=60.
        if (value !== undefined && value !== null && value !== "" && value !== 0) query.set(key, String(value));
      }
      return request("GET", `/store/widgets?${query.toString()}`);
    },
    getStoreWidget(id: string): Promise<{ widget: StoreListing; versions: StoreVersion[] }> {
      return request("GET", `/store/widgets/${enc(id)}`);
    },
    // Passes the requested id on, so a reply carrying another widget is reported. An untrusted
    // bundle is returned, not thrown: the caller must look at verification.trusted before using
    // it.
    async fetchVerifiedBundle(id: string, version?: string): Promise<{ signed: SignedWidgetBundle; verification: BundleVerification }> {
      const signed = await fetchSignedBundle(id, version);
      return { signed, verification: await verifySignedBundle(signed, id) };
    },
    async setStar(id: string, starred: boolean): Promise<number> {
      // Gives the server's total, so the caller need not add or subtract one itself.
      return (await request<{ starCount: number }>("POST", `/store/widgets/${enc(id)}/star`, { starred })).starCount;
    },
    reportWidget(id: string, reason: ReportReason, detail?: string, version?: string): Promise<{ hidden: boolean }> {
      // JSON.stringify drops undefined members, so an omitted detail or version is absent from the
      // body.
      return request("POST", `/store/widgets/${enc(id)}/report`, { reason, detail, version });
    },
    async unpublishWidget(id: string): Promise<void> {
      await request("DELETE", `/store/widgets/${enc(id)}`);
    },
    listMyWidgets(): Promise<{ widgets: StoreListing[]; quota: { published: number; limit: number | null } }> {
      return request("GET", "/store/mine");
    },
    async restoreWidget(widgetId: string): Promise<void> {
      await request("POST", "/store/mine/restore", { widgetId });
    },
    storeAdmin: {
      async reports(all = false): Promise<StoreReport[]> {
        return (await request<{ reports: StoreReport[] }>("GET", `/store/admin/reports${all ? "?all=1" : ""}`)).reports;
      },
      async widgets(q = ""): Promise<StoreListing[]> {
        // An empty search sends no query at all; otherwise a space is written as %20.
        return (await request<{ widgets: StoreListing[] }>("GET", `/store/admin/widgets${q ? `?q=${enc(q)}` : ""}`)).widgets;
      },
      /** Marking names the version read and its scanned bundle's integrity; the server refuses a stale one (409). */
      async setVerified(widgetId: string, verified: boolean, read?: { version: string; integrity: string }): Promise<void> {
        // Without `read`, neither version nor integrity appears in the body.
        await request("POST", "/store/admin/verify", { widgetId, verified, ...(read ?? {}) });
      },
      async setRemoved(widgetId: string, removed: boolean, reason?: string): Promise<number> {
        // Returns the number of installs the server says were affected.
        return (await request<{ affectedInstalls: number }>("POST", "/store/admin/remove", { widgetId, removed, reason })).affectedInstalls;
      },
      async resolveReport(reportId: string, resolution: string): Promise<void> {
        await request("POST", "/store/admin/reports/resolve", { reportId, resolution });
      },
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object joins the type without a
 * second declaration.
 */
export type WidgetStoreClient = ReturnType<typeof createWidgetStoreClient>;
export type { WidgetBundle };
