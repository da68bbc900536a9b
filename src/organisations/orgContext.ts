// Interim: the organisation context and the assertion session, with their names and
// signatures; an account has no organisation yet. Replaced when organisations are built.
import type { OrgContext } from "./orgTypes";

export type PolicyTrust = "verified" | "unverified" | "forged";

/** The server's organisation record, or null when signed out or not in an organisation. */
export async function fetchOrgContext(): Promise<OrgContext | null> {
  return null;
}

export async function verifyOrgPolicy(record: OrgContext): Promise<{ trust: PolicyTrust; ctx: OrgContext }> {
  return { trust: "unverified", ctx: record };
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

/** Forgets the organisation sign-in assertion kept in memory. */
export function clearAssertionSession(): void {}

export function hasFreshAssertion(): boolean {
  return false;
}

/** Opens the organisation AI session with the current assertion; false without one. */
export async function openOrgAiSession(): Promise<boolean> {
  return false;
}
