// Secrets the server must give back to an outside service (an identity provider's client secret)
// are kept sealed at rest: AES-256-GCM under a key file of the key directory, bound to what they
// belong to, so that a copy of the database alone does not hold them.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const SSO_SECRET_KEY_FILE = "sso-secret.key";

const VERSION = "v1";

export function sealSecret(key: Buffer, plain: string, boundTo: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(boundTo, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

/** The secret, or null when it was sealed under another key or for something else. */
export function openSecret(key: Buffer, sealed: string, boundTo: string): string | null {
  const [version, packed] = sealed.split(".");
  if (version !== VERSION || !packed) return null;
  const bytes = Buffer.from(packed, "base64url");
  if (bytes.length < 28) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(boundTo, "utf8"));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

/** What a provider's secret is bound to. */
export const providerSecretLabel = (slug: string, kind: string) => `idp:${slug}:${kind}`;
