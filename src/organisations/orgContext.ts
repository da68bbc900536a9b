// The organisation context: the server's record, its policy checked in the browser.
import { localized } from "../i18n";
import type { AssertionSession } from "./assertionSession";
import { REPLY_CODES, ServerError, TRANSFER_TIMEOUT_MS, readReply, serverRequest, pageFetch } from "../net";
import { verifyOrgPolicy } from "./orgPolicy";
import type { OrgContext } from "./orgTypes";

/** Where the server is and who asks: the storage service's API base and auth headers. */
export interface OrgServer {
  readonly apiUrl: string;
  readonly currentAuthHeaders: Record<string, string> | null;
}

export const FORGED_POLICY_TOAST_MS = 12_000;

/** The server's organisation record, or null when signed out or not in an organisation. */
export async function fetchOrgContext(server: OrgServer | null = null): Promise<OrgContext | null> {
  const headers = server?.currentAuthHeaders;
  if (!server || !headers) return null;
  const response = await serverRequest(pageFetch, `${server.apiUrl}/org/me`, { headers }, { timeoutMs: TRANSFER_TIMEOUT_MS });
  const body = await readReply(response, (status) => localized(`The server answered ${status}.`, `Le serveur a répondu ${status}.`));
  if (!("org" in body)) throw new ServerError(response.status, REPLY_CODES.unreadable, localized("The server answered something unreadable.", "Le serveur a répondu quelque chose d’illisible."));
  return (body.org as OrgContext | null) || null;
}

/**
 * Fetches, verifies and stores the organisation context through `setOrgContext` (null without
 * organisation); a forged policy is told through `warn`. Failures are logged and change nothing.
 */
export async function loadOrgContext(setOrgContext: (context: OrgContext | null) => void, server: OrgServer | null = null, warn?: (message: string, durationMs: number) => void): Promise<void> {
  try {
    const record = await fetchOrgContext(server);
    const checked = record ? await verifyOrgPolicy(record) : null;
    setOrgContext(checked ? checked.ctx : null);
    if (checked?.trust === "forged") {
      warn?.(
        localized(
          "The policy your server presented does not carry your organisation’s signature. The most cautious settings apply until this is resolved.",
          "La politique présentée par le serveur ne porte pas la signature du séquestre de votre organisation. Les réglages les plus prudents s’appliquent tant que ce n’est pas réglé.",
        ),
        FORGED_POLICY_TOAST_MS,
      );
    }
  } catch (error) {
    console.warn("[org] organisation context not loaded:", error);
  }
}

/** Opens the organisation AI session with the current assertion through `open`; false without one. */
export async function openOrgAiSession(assertions: AssertionSession, open: (assertion: { value: string; kind: string; nonce?: string | null }) => Promise<{ ok: boolean; nextNonce: string | null }>): Promise<boolean> {
  return assertions.withAssertion(async (assertion) => {
    if (!assertion) return false;
    const answer = await open(assertion);
    assertions.adoptNextNonce(answer);
    return answer.ok;
  });
}
