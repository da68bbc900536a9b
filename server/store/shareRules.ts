// Share rules that every store implementation applies alike.

/** A raw uncompressed P-256 point in base64: 65 bytes, the first 0x04. Anything else is a legacy pair. */
export function isRawP256PublicKey(publicKey: string): boolean {
  if (!/^[A-Za-z0-9+/]{86}[AEIMQUYcgkosw048]=$/.test(publicKey)) return false;
  const bytes = Buffer.from(publicKey, "base64");
  return bytes.length === 65 && bytes[0] === 0x04;
}
