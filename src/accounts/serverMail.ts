// Whether the server sends mail, from its public health answer: the sign-up form offers an
// address only when a confirmation link can follow it.
import type { HealthReply } from "../../protocol";
import { API_BASE, PING_TIMEOUT_MS, fetchWithTimeout, readBody, type RestEnvironment } from "../net";

/** True or false as the server says; null when it cannot be asked or does not say (the form then offers the address). */
export async function fetchServerSendsMail(rest: Pick<RestEnvironment, "fetch"> = { fetch: (url, init) => fetch(url, init) }, apiUrl = API_BASE): Promise<boolean | null> {
  try {
    const response = await fetchWithTimeout(rest, `${apiUrl}/health`, {}, PING_TIMEOUT_MS);
    if (!response.ok) return null;
    const mail = ((await readBody(response)) as Partial<HealthReply>).mail;
    return typeof mail === "boolean" ? mail : null;
  } catch {
    return null;
  }
}
