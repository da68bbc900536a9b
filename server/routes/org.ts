// The member's organisation: its record with what its key service says now ("/org/me"), and the
// acknowledgement of a deposit ("/org/escrow/ack"). A member sees its own organisation only.
import type { FastifyInstance } from "fastify";
import type { EscrowAckRequest, OrgMeReply, OrgRecord, OrgSharingRules } from "../../protocol";
import type { ServerContext } from "../context";
import { HttpError } from "../http/errors";
import { counter, recordSchema } from "../http/schemas";
import type { OrgMembership } from "../store";
import type { CustodianReader, CustodianView } from "./orgCustodian";
import { authByHeaders } from "./requestAuth";

const ackSchema = recordSchema<EscrowAckRequest>()({ epoch: counter });

/**
 * The null and array tests are needed because `typeof` says "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Merges rule by rule: a policy with only `publicLinks: false` changes that one, and a missing or
 * non-boolean rule keeps the fallback's value. A value that is no object leaves the fallback
 * whole.
 */
function sharingOf(value: unknown, fallback: OrgSharingRules): OrgSharingRules {
  if (!isRecord(value)) return fallback;
  const rule = (key: keyof OrgSharingRules) => (typeof value[key] === "boolean" ? (value[key] as boolean) : fallback[key]);
  return { publicLinks: rule("publicLinks"), internalGrants: rule("internalGrants"), externalGrants: rule("externalGrants") };
}

/** The record of `membership` as the browser reads it; the policy read from the key service overrides the host's settings. */
export function orgRecordOf(membership: OrgMembership, view: CustodianView | null): OrgRecord {
  const { org } = membership;
  // Null when there is no key service or no policy could be parsed; the host's settings then
  // apply.
  const doc = view?.parsed ?? null;
  const keyEpoch = view?.keyEpoch ?? null;
  const escrowEpoch = membership.escrowEpoch;
  // `escrowStale` is null when there is no deposit or no known key epoch; a deposit at epoch 1 is
  // false against key epoch 1 and true against 2. Once a policy is parsed, `unlockMode`, `ai` and
  // `memberSettings` come from it alone, so a field it lacks becomes "passphrase" or null. Only
  // `sharing` still falls back to the host's settings.
  return {
    slug: org.slug,
    name: org.name,
    role: membership.role,
    custodianUrl: org.custodianUrl,
    ...(org.publicKey ? { publicKey: org.publicKey } : {}),
    ssoOnly: membership.ssoOnly,
    suspended: org.suspended,
    escrowed: escrowEpoch !== null,
    escrowEpoch,
    escrowStale: escrowEpoch === null || keyEpoch === null ? null : escrowEpoch < keyEpoch,
    custodianKeyEpoch: keyEpoch,
    sharing: sharingOf(doc?.sharing, org.settings.sharing),
    policyFresh: view?.fresh ?? false,
    policySigned: view?.policy ?? null,
    unlockMode: doc ? (doc.unlockMode === "custodian" ? "custodian" : "passphrase") : org.settings.unlockMode,
    ai: doc ? (isRecord(doc.ai) ? doc.ai : null) : org.settings.ai,
    memberSettings: doc ? (isRecord(doc.memberSettings) ? doc.memberSettings : null) : org.settings.memberSettings,
  };
}

export async function orgRoutes(app: FastifyInstance, opts: { ctx: ServerContext; custodians: CustodianReader }): Promise<void> {
  const { ctx, custodians } = opts;

  app.get("/org/me", async (request, reply): Promise<OrgMeReply> => {
    const { account } = await authByHeaders(ctx, request);
    // Set before the membership is looked up, so the null answer is not cached either.
    reply.header("cache-control", "no-store");
    const membership = await ctx.store.orgMembership(account.id);
    if (!membership) return { org: null };
    const url = membership.org.custodianUrl;
    // The key service is asked only when the organisation names one; otherwise the record is built
    // from the stored settings.
    return { org: orgRecordOf(membership, url ? await custodians.read(url) : null) };
  });

  app.post<{ Body: EscrowAckRequest }>("/org/escrow/ack", { schema: { body: ackSchema } }, async (request, reply) => {
    const { account } = await authByHeaders(ctx, request);
    // A falsy result from the store is taken to mean that the account has no membership to record
    // the epoch on.
    if (!(await ctx.store.ackEscrow(account.id, request.body.epoch))) throw new HttpError(400, "This account belongs to no organisation", "no_org");
    reply.header("cache-control", "no-store");
    return {};
  });
}
