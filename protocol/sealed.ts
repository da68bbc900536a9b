// Formats of the encrypted texts that travel. The server stores them as they come and never opens them.

/** A sealed CRDT update: this prefix, then the base64 of the IV and ciphertext. Rows written before it have none. */
export const SEALED_UPDATE_PREFIX = "~b1:";
