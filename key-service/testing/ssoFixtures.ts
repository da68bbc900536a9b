// Shared pieces of the organisation sign-on tests: the browser's proof-key pair and an organisation
// record that takes a sign-on (its domain "acme.test", automatic accounts on).
import { createHash, randomBytes } from "node:crypto";
import type { OrganisationRecord } from "../../server/store";

export const verifierPair = () => {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
};

export function orgRecord(slug: string, patch: Partial<OrganisationRecord> = {}): OrganisationRecord {
  return {
    slug,
    name: `Org ${slug}`,
    custodianUrl: null,
    publicKey: null,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "custodian", ai: null, memberSettings: null },
    createdAt: 1,
    domains: ["acme.test"],
    methods: [{ kind: "oidc", label: "Acme login" }],
    autoProvision: true,
    ...patch,
  };
}
