// The check of the organisation's signed policy in the browser: the server carries it but is not
// trusted with it. The policy key is read from the key service at the pinned address; a record whose
// address differs from the pin, or that drops the signature while the key service has a policy key,
// is judged forged.
import { base64ToUint8Array } from "../model/base64";
import { fetchCustodianKey, readOrgKeyPin } from "./orgKeyPin";
import { withoutTrailingSlashes } from "./custodianClient";
import type { OrgAiPolicy, OrgContext, OrgMemberSettings } from "./orgTypes";

export type PolicyTrust = "verified" | "unverified" | "forged";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The document's `ai` as the application reads it; null without `mode` or `endpoint`. */
export function aiPolicyOf(ai: unknown): OrgAiPolicy | null {
  if (!isRecord(ai)) return null;
  const endpoint = typeof ai.endpoint === "string" ? ai.endpoint : null;
  const mode = ai.mode === "custodian" || ai.mode === "direct" || ai.mode === "off" ? ai.mode : endpoint ? "direct" : null;
  if (ai.mode === undefined && endpoint === null) return null;
  return {
    mode,
    endpoint,
    provider: typeof ai.provider === "string" ? ai.provider : "openai",
    models: Array.isArray(ai.models) ? ai.models : [],
    exclusive: ai.exclusive === true,
    label: typeof ai.label === "string" ? ai.label : null,
    limits: isRecord(ai.limits) ? (ai.limits as Record<string, number>) : null,
    session: ai.session ?? null,
  };
}

function forged(record: OrgContext): { trust: PolicyTrust; ctx: OrgContext } {
  return { trust: "forged", ctx: { ...record, unlockMode: "passphrase", ai: record.ai ? { ...record.ai, mode: "off", endpoint: null } : null } };
}

export async function verifyOrgPolicy(record: OrgContext): Promise<{ trust: PolicyTrust; ctx: OrgContext }> {
  const unverified = { trust: "unverified" as const, ctx: record };
  if (!record.custodianUrl) return unverified;
  const pin = readOrgKeyPin(record.slug);
  if (pin && pin.custodianUrl !== withoutTrailingSlashes(record.custodianUrl)) return forged(record);
  let policyKey: string | null;
  try {
    policyKey = (await fetchCustodianKey(record.custodianUrl)).policyKey;
  } catch {
    return unverified;
  }
  if (!policyKey) return unverified;
  const signed = record.policySigned;
  if (!signed || typeof signed.doc !== "string" || typeof signed.sig !== "string") return forged(record);
  let holds: boolean;
  try {
    const key = await crypto.subtle.importKey("raw", new Uint8Array(base64ToUint8Array(policyKey)), { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    holds = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, new Uint8Array(base64ToUint8Array(signed.sig)), new TextEncoder().encode(signed.doc));
  } catch {
    return unverified;
  }
  if (!holds) return forged(record);
  let doc: unknown;
  try {
    doc = JSON.parse(signed.doc);
  } catch {
    return unverified;
  }
  const policy = isRecord(doc) ? doc : {};
  return {
    trust: "verified",
    ctx: {
      ...record,
      unlockMode: policy.unlockMode === "custodian" ? "custodian" : "passphrase",
      ai: aiPolicyOf(policy.ai),
      memberSettings: isRecord(policy.memberSettings) ? (policy.memberSettings as OrgMemberSettings) : null,
    },
  };
}
