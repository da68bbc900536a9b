// The records of an account's organisation: GET "/org/me" and POST "/org/escrow/ack". The signed
// policy travels as the key service served it (`doc`, its bytes as received) so the browser can
// check the signature itself.

export interface OrgSharingRules {
  publicLinks: boolean;
  internalGrants: boolean;
  externalGrants: boolean;
}

export interface SignedPolicy {
  doc: string;
  /** Standard base64 of the raw r‖s ECDSA P-256 signature over the UTF-8 bytes of `doc`. */
  sig: string;
  /** When the server read the policy (ms). */
  at: number;
  /** Fingerprint of the policy key, as the key service publishes it. */
  keyFp: string;
}

export interface OrgRecord {
  slug: string;
  name: string;
  role: string;
  custodianUrl: string | null;
  publicKey?: string;
  ssoOnly: boolean;
  suspended: boolean;
  escrowed: boolean;
  escrowEpoch: number | null;
  escrowStale: boolean | null;
  custodianKeyEpoch: number | null;
  sharing: OrgSharingRules;
  policyFresh: boolean;
  policySigned: SignedPolicy | null;
  unlockMode: "custodian" | "passphrase";
  ai: Record<string, unknown> | null;
  memberSettings: Record<string, unknown> | null;
}

export interface OrgMeReply {
  org: OrgRecord | null;
}

export interface EscrowAckRequest {
  epoch: number;
}

/** The response header of "/v1/policy" carrying the signature of its body. */
export const POLICY_SIGNATURE_HEADER = "x-policy-signature";
