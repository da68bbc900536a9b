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

/** The codes an organisation sign-on ends on, in the application's fragment ("#sso_error=<code>"). */
export const SSO_REFUSAL_CODES = [
  "ORG_UNKNOWN",
  "ORG_DISABLED",
  "ORG_NO_METHOD",
  "ORG_NO_AUTOPROVISION",
  "ORG_MEMBER_CAP",
  "ACCOUNT_TAKEN",
  "ACCOUNT_SUBJECT_TAKEN",
  "ACCOUNT_NEEDS_CONSENT",
  "SSO_NO_CHALLENGE",
  "SSO_NO_RELAYSTATE",
  "SSO_EXPIRED",
  "IDP_REFUSED",
  "IDP_UNREACHABLE",
] as const;
export type SsoRefusalCode = (typeof SSO_REFUSAL_CODES)[number];

export interface SsoLinkStartRequest {
  slug: string;
  kind: "oidc" | "saml";
  challenge: string;
}

export interface SsoLinkStartReply {
  url: string;
}

export interface SsoTicketRequest {
  ticket: string;
}

export interface SsoHandoffReply {
  custodianUrl: string | null;
}

export interface SsoClaimRequest {
  ticket: string;
  verifier: string | null;
  rememberMe: boolean;
}

export interface SsoClaimReply {
  /** The hashed user name the account goes by. */
  username: string;
  readableId: string | null;
  sessionToken: string;
  /** Always null: this server never holds an assertion a key service would accept. */
  assertion: null;
  assertionKind: null;
  custodianNonce: null;
  org: OrgRecord | null;
  accountHasContent: boolean;
}
