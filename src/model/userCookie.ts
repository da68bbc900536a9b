// The user cookie "korvane_user": the hashed name of the account a reload unlocks, no secret.
// Its own small module, readable before any of the application has loaded: the landing page's
// light entry reads it to know whether a session may be restored here, and the Python engine
// started with the page to know whether to warm.
export const USER_COOKIE_NAME = "korvane_user";
const USER_COOKIE_MAX_AGE_S = 7776000;

/** Sets the cookie that lets a reload find the account's local database (90 days). */
export function writeUserCookie(hashedUserName: string): void {
  if (typeof document === "undefined") return;
  const parts = [`${USER_COOKIE_NAME}=${encodeURIComponent(hashedUserName)}`, "Path=/", `Max-Age=${USER_COOKIE_MAX_AGE_S}`, "SameSite=Lax"];
  if (typeof location !== "undefined" && location.protocol === "https:") parts.push("Secure");
  document.cookie = parts.join("; ");
}

export function clearUserCookie(): void {
  if (typeof document === "undefined") return;
  document.cookie = `${USER_COOKIE_NAME}=; Path=/; Max-Age=0; SameSite=Lax`;
}

/** The URL-decoded value of "korvane_user", or null (no document, no cookie, undecodable). */
export function readUserCookie(): string | null {
  if (typeof document === "undefined" || !document.cookie) return null;
  for (const item of document.cookie.split(";")) {
    const eq = item.indexOf("=");
    const name = (eq < 0 ? item : item.slice(0, eq)).trim();
    const value = eq < 0 ? "" : item.slice(eq + 1).trim();
    if (name !== USER_COOKIE_NAME || !value) continue;
    try {
      return decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  return null;
}
