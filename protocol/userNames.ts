// The hashed user name: what the server knows an account by, computed alike on the page and on the
// server (which checks a store author's readable name against the publishing account).

/**
 * Fixed 24-character text hashed in front of every user name. Every account
 * name on the server, in the user cookie and in the local database's name
 * derives from it: never change it.
 */
export const USERNAME_HASH_PREFIX = "korvane.account-names.v1";

/** Lower-case hex of the bytes, two digits each. */
export function hexOfBytes(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Lower-case hex SHA-256 of the prefix, ":" and the lower-cased, trimmed user name. */
export async function hashUsername(userName: string): Promise<string> {
  const name = String(userName ?? "").toLowerCase().trim();
  const data = new TextEncoder().encode(`${USERNAME_HASH_PREFIX}:${name}`);
  const digest = await crypto.subtle.digest("SHA-256", data);
  return hexOfBytes(new Uint8Array(digest));
}
