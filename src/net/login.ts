// The one "POST /login": the login token proves the password and the server answers with a
// session token (and sets the session cookie, remembered for its lifetime when asked).
import { readBody } from "./reply";
import { API_BASE, PING_TIMEOUT_MS, fetchWithTimeout, type RestEnvironment } from "./transport";

export interface LoginRequest {
  hashedUsername: string;
  /** The login token derived from the password. */
  token: string;
  /** Whether the session cookie outlives the browser session. */
  rememberMe: boolean;
}

/**
 * The session token the server gives for the login token, or null when it refuses or
 * answers without one. A transport failure (unreachable, time-out) throws.
 */
export async function requestSessionToken(env: Pick<RestEnvironment, "fetch">, request: LoginRequest, apiBase: string = API_BASE): Promise<string | null> {
  const response = await fetchWithTimeout(
    env,
    `${apiBase}/login`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      credentials: "same-origin",
      body: JSON.stringify({ username: request.hashedUsername, authToken: request.token, rememberMe: request.rememberMe }),
    },
    PING_TIMEOUT_MS,
  );
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return null;
  }
  const sessionToken = (await readBody(response)).sessionToken;
  return typeof sessionToken === "string" && sessionToken !== "" ? sessionToken : null;
}
