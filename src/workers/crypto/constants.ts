// Fixed inputs of every derivation, wrap and seal. Every stored key, wrap,
// envelope and asset id depends on these exact texts: they must never change.
// The known-answer tests pin them.

/** Appended to the account salt text for the content key. */
export const CONTENT_KEY_SUFFIX = ":enc";
/** Appended to the account salt text for the login token. */
export const AUTH_SUFFIX = ":auth";
/** Appended to a wrap salt text for the key-wrapping key. */
export const WRAP_SUFFIX = ":wrap";
/** Appended to a secrets salt text for the secrets-wrapping key. */
export const SECRETS_WRAP_SUFFIX = ":secrets";
/** PBKDF2 salt of the one-round MAC key step (the MAC key names assets, hence de-duplication). */
export const DEDUP_SALT = "kv-dedup-1";
/** HKDF info that turns 32 share-key bits into the label's MAC key. */
export const SHARE_MAC_LABEL = "korvane-share-mac1";
export { ESCROW_PREFIX, ESCROW_SEAL_LABEL, SEAL_LABEL } from "../../../protocol/sealedEnvelope";

export const PBKDF2_ITERATIONS = 600000;

export { IV_BYTES, P256_RAW_PUBLIC_KEY_BYTES, SEAL_HEADER_BYTES, SEAL_SALT_BYTES } from "../../../protocol/sealedEnvelope";
export const GCM_TAG_BYTES = 16;
export const KEY_BYTES = 32;
export const MASTER_KEY_BYTES = 64;
