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
/** HKDF info of a sealed envelope: share keys, and master keys sealed without context. */
export const SEAL_LABEL = "korvane-sealed-key";
/** HKDF info of a master key sealed with an escrow context. */
export const ESCROW_SEAL_LABEL = "korvane-escrow-seal";
/** First field of the escrow context bound as additional data. */
export const ESCROW_PREFIX = "korvane-escrow";

export const PBKDF2_ITERATIONS = 600000;

export const IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;
export const KEY_BYTES = 32;
export const MASTER_KEY_BYTES = 64;
export const P256_RAW_PUBLIC_KEY_BYTES = 65;
export const SEAL_SALT_BYTES = 16;
/** Ephemeral public key, salt and IV in front of a sealed envelope's ciphertext. */
export const SEAL_HEADER_BYTES = P256_RAW_PUBLIC_KEY_BYTES + SEAL_SALT_BYTES + IV_BYTES;
