// The organisation context. Interim: `fetchOrgContext` and `loadOrgContext` (no organisation yet),
// replaced in place when the root session hands them the server and the toast.
import { adoptNextNonce, withAssertion } from "./assertionSession";
import type { OrgContext } from "./orgTypes";

/** The server's organisation record, or null when signed out or not in an organisation. */
export async function fetchOrgContext(): Promise<OrgContext | null> {
  return null;
}

/**
 * Fetches, verifies and stores the organisation context through `setOrgContext`
 * (null without organisation); failures are logged.
 */
export async function loadOrgContext(setOrgContext: (context: OrgContext | null) => void): Promise<void> {
  try {
    setOrgContext(await fetchOrgContext());
  } catch (error) {
    console.warn("[org] organisation context not loaded:", error);
  }
}

/** Opens the organisation AI session with the current assertion; false without one. */
export async function openOrgAiSession(): Promise<boolean> {
  return withAssertion(async (assertion) => {
    if (!assertion) return false;
    const { openAiSession } = await import("../ai/orgAiRelay");
    const answer = await openAiSession(assertion);
    adoptNextNonce(answer);
    return answer.ok;
  });
}
