// The records of the account calls: the salt, sign-up, login, the key envelope, the e-mail
// address, the password change, the personal secrets envelope, the quota and the deletion.
// Tokens and salts travel as hex; wraps are the crypto worker's encrypted texts.
import type { Credentials } from "./sync";

/** GET "/health": the server answers, and says whether it sends mail (address confirmation, recovery links). */
export interface HealthReply {
  ok: true;
  mail: boolean;
}

/** GET "/salt/:user". */
export interface SaltReply {
  salt: string;
}

/** POST "/signup": a new account starts empty, the first sync pushes everything. */
export interface SignupRequest {
  username: string;
  authToken: string;
  salt: string;
  nodes?: [];
  content?: Record<string, never>;
  meta?: Record<string, never>;
}

/** POST "/login". */
export interface LoginRequest extends Credentials {
  rememberMe?: boolean;
}

/** The answer of a login and of a password change: the new session (also set as a cookie). */
export interface SessionReply {
  sessionToken: string;
}

/** POST "/account/keywrap", first form: the password envelope, written once. */
export interface PasswordEnvelopeRequest {
  passwordWrap: string;
  passwordWrapSalt: string;
}

/** POST "/account/keywrap", second form: a new recovery envelope, on the current password's token. */
export interface RecoveryEnvelopeRequest {
  recoveryWrap: string;
  recoverySalt: string;
  recoveryAuthToken: string;
  currentAuthToken: string;
}

export type KeyWrapRequest = PasswordEnvelopeRequest | RecoveryEnvelopeRequest;

/** GET "/account/keywrap": the password envelope when there is one, and what the account has. */
export interface KeyWrapReply {
  passwordWrap?: string;
  passwordWrapSalt?: string;
  hasRecovery: boolean;
  hasRecoveryAuth: boolean;
  hasEmail: boolean;
  emailVerified: boolean;
}

/** POST "/account/email": the address to confirm, proven by the current password's token (a session alone does not change it). */
export interface EmailRequest {
  email: string;
  currentAuthToken: string;
}

/** POST "/account/password": the new login and envelope, proven by the current password's token. */
export interface PasswordChangeRequest {
  authToken: string;
  salt: string;
  passwordWrap: string;
  passwordWrapSalt: string;
  currentAuthToken: string;
}

/** POST "/account/secrets-wrap", and GET's answer when the account has one (else {}). */
export interface SecretsEnvelope {
  wrap: string;
  salt: string;
}

/** GET "/user/quota", in bytes. */
export interface QuotaReply {
  used: number;
  total: number;
}

/** POST "/user/delete": the login token's proof. */
export type DeleteAccountRequest = Credentials;

/** POST "/sse/ticket": one opening of the event stream. */
export interface PushTicketReply {
  ticket: string;
}
