// The records of account recovery, e-mail confirmation and organisation discovery. Recovery and
// confirmation tokens are 32 random bytes in base64url; the server keeps only their SHA-256.

/** Recovery and confirmation tokens as links carry them. */
export const MAIL_TOKEN_PATTERN = "^[A-Za-z0-9_-]{43}$";

/** POST "/recovery/code/salt". */
export interface RecoverySaltRequest {
  username: string;
}

/** POST "/recovery/code": the recovery code's token proves the right to recover. */
export interface RecoveryCodeRequest {
  username: string;
  recoveryAuthToken: string;
}

/** The part of the recovery envelope the client needs to open the keys. */
export interface RecoveryMaterial {
  recoveryWrap: string;
  recoverySalt: string;
}

/** The answer of "/recovery/code". */
export interface RecoveryCodeReply extends RecoveryMaterial {
  token: string;
}

/** POST "/recovery/request": a link is mailed when name and confirmed address match. */
export interface RecoveryLinkRequest {
  username: string;
  email: string;
}

/** POST "/recovery/material" and "/email/verify". */
export interface MailTokenRequest {
  token: string;
}

/**
 * POST "/recovery/complete": the new login and both new envelopes, and the proof of the recovery
 * code: the token derived from the code and the salt of the envelope being replaced.
 */
export interface RecoveryCompleteRequest {
  currentRecoveryAuthToken: string;
  token: string;
  authToken: string;
  salt: string;
  passwordWrap: string;
  passwordWrapSalt: string;
  recoveryWrap: string;
  recoverySalt: string;
  recoveryAuthToken: string;
}

export type SignInMethodKind = "oidc" | "saml";

export interface SignInMethod {
  kind: SignInMethodKind;
  label: string;
}

/** One organisation of GET "/sso/discover". */
export interface DiscoveredOrgRecord {
  slug: string;
  name: string;
  unlockMode: string;
  methods: SignInMethod[];
}

export interface DiscoverReply {
  orgs: DiscoveredOrgRecord[];
}

/** Organisation slugs, in addresses and records. */
export const ORG_SLUG_PATTERN = "^[a-z0-9-]{1,64}$";
