// Requests of the host's administration section to the service server: the signed-in account's
// hashed name and token in the headers (empty when absent: the server's refusal is then reported).
import type { HostServerPort } from "../../settings/panelProps";

export function hostAdminHeaders(port: HostServerPort): Record<string, string> {
  return { "Content-Type": "application/json", "x-username": port.hashedUsername() ?? "", "x-authtoken": port.token() ?? "" };
}

/** A refused request: its status and the answer's `error` text, when it had one. */
export class HostApiError extends Error {
  constructor(
    readonly status: number,
    readonly serverMessage: string | null,
    readonly body: Record<string, unknown>,
  ) {
    super(serverMessage ?? `HTTP ${status}`);
    this.name = "HostApiError";
  }
}

export async function hostRequest<T>(port: HostServerPort, method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${port.apiUrl()}${path}`, {
    method,
    headers: hostAdminHeaders(port),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    // An unreadable body counts as empty.
  }
  const record = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  if (!response.ok) throw new HostApiError(response.status, typeof record.error === "string" && record.error !== "" ? record.error : null, record);
  return record as T;
}
