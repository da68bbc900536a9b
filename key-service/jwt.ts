// ES256 JSON Web Tokens over node:crypto: the provider signs id_tokens, the key service checks them.
// Only ES256 is accepted, so a token naming "none" or another algorithm never verifies.
import { createPublicKey, sign, verify, type JsonWebKey, type KeyObject } from "node:crypto";

export function base64url(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString("base64url");
}

export function signJwt(claims: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = base64url(JSON.stringify({ alg: "ES256", typ: "JWT", kid }));
  const body = base64url(JSON.stringify(claims));
  const sig = sign("sha256", Buffer.from(`${head}.${body}`), { key, dsaEncoding: "ieee-p1363" });
  return `${head}.${body}.${base64url(sig)}`;
}

/** The `kid` a token's header names, or null when it names none or is no token. */
export function tokenKeyId(token: string): string | null {
  try {
    const header = JSON.parse(Buffer.from(token.split(".")[0]!, "base64url").toString("utf8")) as { kid?: unknown };
    return typeof header.kid === "string" ? header.kid : null;
  } catch {
    return null;
  }
}

/** The claims of `token` when its ES256 signature holds under the key of its `kid`; null otherwise. */
export function verifiedClaims(token: string, keys: readonly (JsonWebKey & { kid?: string })[]): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0]!, "base64url").toString("utf8")) as { alg?: unknown; kid?: unknown };
    if (header.alg !== "ES256") return null;
    const jwk = keys.find((k) => k.kid === header.kid && k.kty === "EC" && k.crv === "P-256");
    if (!jwk) return null;
    const { kid: _kid, ...material } = jwk;
    const ok = verify("sha256", Buffer.from(`${parts[0]}.${parts[1]}`), { key: createPublicKey({ key: material, format: "jwk" }), dsaEncoding: "ieee-p1363" }, Buffer.from(parts[2]!, "base64url"));
    if (!ok) return null;
    const claims = JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8")) as unknown;
    return claims !== null && typeof claims === "object" && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
