// Which failures mean "the database is out of reach for now" rather than "this request is wrong": they
// answer 503 with a retry hint, and the pool reconnects by itself once the database is back.

const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENOTFOUND", "EAI_AGAIN"]);
// 57P01 admin_shutdown, 57P02 crash_shutdown, 57P03 cannot_connect_now (starting or stopping),
// 53300 too_many_connections (every slot taken, for now).
// KORVANE_DB_CLEANING: a write waited its time for SQLite's clean (`dbMaintenance.ts`).
const SERVER_CODES = new Set(["57P01", "57P02", "57P03", "53300", "KORVANE_DB_CLEANING"]);
const MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /^Client has encountered a connection error and is not queryable/];

/** True when `err` (or the error it wraps) says the connection to the database is lost or refused. */
export function isConnectionLoss(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === "object" && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const { code, message, errors } = e as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === "string") {
      if (NETWORK_CODES.has(code) || SERVER_CODES.has(code)) return true;
      // Class 08: connection exceptions.
      if (/^08[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === "string" && MESSAGES.some((m) => m.test(message))) return true;
    // An AggregateError of every address tried (IPv4 and IPv6 of one host name).
    if (Array.isArray(errors) && errors.length > 0 && errors.every((x) => isConnectionLoss(x))) return true;
  }
  return false;
}
