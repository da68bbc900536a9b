// The client of account recovery and address confirmation. Everything that involves the recovery
// code or the new password happens here and in the crypto worker: the server receives derived
// tokens and new envelopes only. POSTs without retry (net's `serverRequest` with the transfer time-out):
// each call is one step the user is waiting on, and a retried completion could not tell a lost answer
// from a refusal.
// Loaded on demand by the recovery screens.
import { localized } from "../i18n";
import { API_BASE, REPLY_CODES, ServerError, TRANSFER_TIMEOUT_MS, isServerError, readBody, replyError, serverRequest } from "../net";
import type { MailTokenRequest, RecoveryCodeRequest, RecoveryCompleteRequest, RecoveryLinkRequest, RecoveryMaterial, RecoverySaltRequest } from "../../protocol";

export type { RecoveryMaterial };
import { createCryptoClient, type CryptoClient } from "./cryptoClient";
import { dashRecoveryCode, hashUsername, normalizeRecoveryCode, randomSaltHex, RECOVERY_CODE_LENGTH } from "./identifiers";

/** What recovery needs of the page: a crypto client, the platform's fetch and the API base. */
export interface RecoveryPorts {
  crypto: Pick<CryptoClient, "deriveKeys" | "deriveAuthTokenOnly" | "wrapKeys" | "unwrapKeys" | "clearKeys">;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  apiBase: string;
  /** Picks the English or French text; the public screens' language, else the module's. */
  tl?: (en: string, fr: string) => string;
}

/**
 * The ports of one recovery screen: a crypto client of its own, so that the recovered keys never
 * reach the page's worker (the user signs in afterwards, which installs them there).
 */
export function recoveryPorts(tl?: (en: string, fr: string) => string): RecoveryPorts {
  return { crypto: createCryptoClient(), fetch: (url, init) => fetch(url, init), apiBase: API_BASE, ...(tl ? { tl } : {}) };
}

/** The server's 403 "email_required": the code alone does not recover this account. */
export class EmailRequiredError extends ServerError {
  override name = "EmailRequiredError";
  constructor() {
    super(403, "email_required", "This account also needs the link sent to its confirmed address.");
  }
}

export interface RecoveryStart {
  token: string;
  material: RecoveryMaterial;
}

export interface RecoveryCompletion {
  token: string;
  recoveryCode: string;
  newPassword: string;
  material: RecoveryMaterial;
}

/** Fewer symbols than this is a code cut short, refused before any request. */
const MIN_CODE_SYMBOLS = 32;

const textOf = (ports: RecoveryPorts) => ports.tl ?? localized;
const incomplete = (ports: RecoveryPorts) => new Error(textOf(ports)("That recovery code looks incomplete.", "Ce code de récupération semble incomplet."));
const unrecognised = (ports: RecoveryPorts) => new Error(textOf(ports)("That username or recovery code is not recognised.", "Ce pseudonyme ou ce code de récupération n’est pas reconnu."));
export const connectionText = (ports: RecoveryPorts) => textOf(ports)("We could not reach the server. Check your connection and try again.", "Nous n’avons pas pu joindre le serveur. Vérifiez votre connexion et réessayez.");

function post<T>(ports: RecoveryPorts, path: string, body: T): Promise<Response> {
  return serverRequest(ports, `${ports.apiBase}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, { timeoutMs: TRANSFER_TIMEOUT_MS });
}

function materialOf(body: Record<string, unknown>): RecoveryMaterial | null {
  const { recoveryWrap, recoverySalt } = body;
  return typeof recoveryWrap === "string" && recoveryWrap !== "" && typeof recoverySalt === "string" && recoverySalt !== "" ? { recoveryWrap, recoverySalt } : null;
}

function normalisedCode(ports: RecoveryPorts, code: string): string {
  const normal = normalizeRecoveryCode(code);
  if (normal.length < MIN_CODE_SYMBOLS) throw incomplete(ports);
  return normal;
}

/** The material of a mailed link's token. */
export async function fetchRecoveryMaterial(ports: RecoveryPorts, token: string): Promise<RecoveryMaterial> {
  const response = await post<MailTokenRequest>(ports, "/recovery/material", { token });
  const body = await readBody(response);
  const material = response.ok ? materialOf(body) : null;
  if (material) return material;
  throw replyError(response.status, body, textOf(ports)("This recovery link is no longer valid.", "Ce lien de récupération n’est plus valable."));
}

/** Proves the code for the name; an account with a confirmed address answers `EmailRequiredError`. */
export async function startRecoveryWithCode(ports: RecoveryPorts, username: string, code: string): Promise<RecoveryStart> {
  const normal = normalisedCode(ports, code);
  const hashed = await hashUsername(username);
  const saltResponse = await post<RecoverySaltRequest>(ports, "/recovery/code/salt", { username: hashed });
  if (!saltResponse.ok) throw new Error(connectionText(ports));
  const salt = (await readBody(saltResponse)).salt;
  if (typeof salt !== "string" || salt === "") throw unrecognised(ports);
  const recoveryAuthToken = await ports.crypto.deriveAuthTokenOnly(normal, salt);
  const response = await post<RecoveryCodeRequest>(ports, "/recovery/code", { username: hashed, recoveryAuthToken });
  const body = await readBody(response);
  if (response.status === 403) {
    if (body.emailRequired === true) throw new EmailRequiredError();
    throw replyError(response.status, body, textOf(ports)("This account cannot be recovered here.", "Ce compte ne peut pas être récupéré ici."));
  }
  const material = response.ok ? materialOf(body) : null;
  if (!material || typeof body.token !== "string" || body.token === "") throw unrecognised(ports);
  return { token: body.token, material };
}

/**
 * Opens the keys with the code (the dashed form too, for a 40-symbol code) and sends the new login
 * and envelopes. Answers the account's new salt, which this device must keep for its next sign-in.
 */
export async function completeRecovery(ports: RecoveryPorts, { token, recoveryCode, newPassword, material }: RecoveryCompletion): Promise<string> {
  const code = normalisedCode(ports, recoveryCode);
  const salt = randomSaltHex();
  // Installs keys of the new password, replaced at once by the account's own below.
  const { token: authToken } = await ports.crypto.deriveKeys(newPassword, salt);
  const candidates = code.length === RECOVERY_CODE_LENGTH ? [code, dashRecoveryCode(code)] : [code];
  let opened: string | null = null;
  for (const candidate of candidates) {
    try {
      await ports.crypto.unwrapKeys(candidate, material.recoverySalt, material.recoveryWrap);
      opened = candidate;
      break;
    } catch {
      // the next form, if any
    }
  }
  if (opened === null) throw new Error(textOf(ports)("That recovery code is not correct.", "Ce code de récupération n’est pas le bon."));
  // The server replaces nothing on the link alone: the code is proven as it was registered, from the salt of the envelope it opened.
  const currentRecoveryAuthToken = await ports.crypto.deriveAuthTokenOnly(opened, material.recoverySalt);
  const passwordWrapSalt = randomSaltHex();
  const passwordWrap = await ports.crypto.wrapKeys(newPassword, passwordWrapSalt);
  const recoverySalt = randomSaltHex();
  const recoveryWrap = await ports.crypto.wrapKeys(code, recoverySalt);
  const recoveryAuthToken = await ports.crypto.deriveAuthTokenOnly(code, recoverySalt);
  const response = await post<RecoveryCompleteRequest>(ports, "/recovery/complete", {
    token,
    currentRecoveryAuthToken,
    authToken,
    salt,
    passwordWrap,
    passwordWrapSalt,
    recoveryWrap,
    recoverySalt,
    recoveryAuthToken,
  });
  if (response.ok) return salt;
  throw replyError(response.status, await readBody(response), textOf(ports)("Could not complete recovery. The link may have expired.", "La récupération n’a pas pu aboutir. Le lien a peut-être expiré."));
}

/**
 * Asks for a mailed link. The answer is not read (it tells nothing either way), but a request that
 * reached no server rejects with the connection text: the user must not be told a link is coming.
 */
export async function requestRecoveryLink(ports: RecoveryPorts, username: string, email: string): Promise<void> {
  const hashed = await hashUsername(username);
  try {
    await post<RecoveryLinkRequest>(ports, "/recovery/request", { username: hashed, email });
  } catch {
    throw new Error(connectionText(ports));
  }
}

export async function verifyEmail(ports: RecoveryPorts, token: string): Promise<void> {
  const response = await post<MailTokenRequest>(ports, "/email/verify", { token });
  if (response.ok) return;
  throw replyError(response.status, await readBody(response), textOf(ports)("This confirmation link is no longer valid.", "Ce lien de confirmation n’est plus valable."));
}

/** The service with its ports bound: the calls as the screens make them. */
export function createRecoveryService(ports: RecoveryPorts) {
  return {
    fetchRecoveryMaterial: (token: string) => fetchRecoveryMaterial(ports, token),
    startRecoveryWithCode: (username: string, code: string) => startRecoveryWithCode(ports, username, code),
    completeRecovery: (completion: RecoveryCompletion) => completeRecovery(ports, completion),
    requestRecoveryLink: (username: string, email: string) => requestRecoveryLink(ports, username, email),
    verifyEmail: (token: string) => verifyEmail(ports, token),
    /** The screen is left: the keys a recovery installed are forgotten. */
    dispose: () => void ports.crypto.clearKeys().catch(() => undefined),
  };
}

export type RecoveryService = ReturnType<typeof createRecoveryService>;

/** Whether an error is of a request that reached no server (no reply, or none in time). */
export function isConnectionFailure(error: unknown): boolean {
  return isServerError(error) && (error.code === REPLY_CODES.unreachable || error.code === REPLY_CODES.timeout);
}
