// The server's storage quota for the signed-in account: asked with the login token, as the
// asset calls are.
import type { QuotaReply, Unchecked } from "../../protocol";
import { API_BASE, PING_TIMEOUT_MS, fetchWithTimeout, loginTokenHeaders, readReply, type RestEnvironment } from "../net";
import type { StorageSession } from "./storageSession";

/** The server's quota answer as it is, or null (no account, offline, refused). */
export async function fetchStorageQuota(session: Pick<StorageSession, "hashedUsername" | "token" | "credentials">, rest: RestEnvironment): Promise<Unchecked<QuotaReply> | null> {
  if (!session.hashedUsername || !session.token) return null;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return null;
  try {
    const response = await fetchWithTimeout(rest, `${API_BASE}/user/quota`, { cache: "no-store", headers: loginTokenHeaders(session.credentials) }, PING_TIMEOUT_MS);
    if (!response.ok) return null;
    return await readReply<Unchecked<QuotaReply>>(response, "", "quota: unreadable reply");
  } catch {
    return null;
  }
}
