/*
 * Pins down the error that failed console calls end in. One case answers through a stubbed global
 * fetch and reads the rejection's status, code, message and payload; the other checks the failures
 * raised before fetch is called. Stubs are undone after each test, so neither case sees the
 * other's.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../net";
import { OrgApiError, checkConsoleReason, hostAdminRequest, type ConsoleServer } from "./consoleClient";

const server: ConsoleServer = () => ({ apiUrl: "/api", headers: { "x-username": "u" } });

afterEach(() => vi.unstubAllGlobals());

describe("the console's error", () => {
  // A JSON refusal shows its own text, while an HTML page has none, so the message falls back to
  // the status and `serverMessage` is null.
  it.each([
    ["a refusal with its text and fields", new Response(JSON.stringify({ error: "3 accounts would be stranded", strandedAccounts: 3 }), { status: 409 }), "3 accounts would be stranded", "3 accounts would be stranded", 3],
    ["a proxy's page", new Response("<html>Bad gateway</html>", { status: 502 }), "The server answered 502.", null, undefined],
  ])("is an OrgApiError for %s", async (_name, response, message, serverMessage, stranded) => {
    vi.stubGlobal("fetch", vi.fn(async () => response));
    const failure = await hostAdminRequest(server, "DELETE", "/admin/orgs/o").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OrgApiError);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failure).toMatchObject({ status: response.status, code: "refused", message, serverMessage });
    expect((failure as OrgApiError).payload.strandedAccounts).toBe(stranded);
  });

  it("carries a code of its own before anything is sent", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    // "short" has 5 characters, under the minimum of 12, and this check throws at once; the
    // request below rejects its promise instead.
    expect(() => checkConsoleReason("short")).toThrow(expect.objectContaining({ status: 400, code: "reason_required" }));
    await expect(hostAdminRequest(() => null, "GET", "/admin/users")).rejects.toMatchObject({ status: 401, code: "signed_out" });
    expect(fetch).not.toHaveBeenCalled();
  });
});
