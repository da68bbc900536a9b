// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { testRest, useTestRest } from "../storage/testing/testRest";
import { FakeAccountServer } from "../storage/testing/fakeAccountServer";
import { MemoryAccountPort } from "../storage/testing/memoryAccountHost";
import { reconcileKeyEnvelope, registerUser } from "./accountEnvelope";

/**
 * Checks when the envelope functions contact the server, by running them against a fake account
 * server and an in-memory host. Before each test a new server is put behind the REST layer and the
 * browser's online flag is tied to a variable that tests flip midway. The server's request log
 * then shows what was sent and in what order.
 */
let server: FakeAccountServer;
let restore: () => void;
let online = true;

beforeEach(() => {
  server = new FakeAccountServer();
  restore = useTestRest({ fetch: server.fetch });
  online = true;
  // The getter reads the variable at each access, so setting online inside a test takes effect on
  // the next call.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * A host that holds its sign-up identity, salt and pending envelope, but has not yet registered on
 * the server.
 */
function signedUpHost(): MemoryAccountPort {
  const host = new MemoryAccountPort();
  host.username = "alice";
  host.hashedUsername = "a".repeat(64);
  host.token = "b".repeat(64);
  host.pendingPasswordWrap = { passwordWrap: "wrap", passwordWrapSalt: "c".repeat(32) };
  host.meta.set("salt", { key: "salt", value: "d".repeat(32), dirty: 0 });
  return host;
}

it("reconcileKeyEnvelope sends nothing while locked or offline", async () => {
  const host = signedUpHost();
  await expect(reconcileKeyEnvelope(host, "pw")).resolves.toBe("skipped");
  // With the key ready, being offline is now the sole reason to skip; the call above was online
  // but locked.
  host.keyReady = true;
  online = false;
  await expect(reconcileKeyEnvelope(host, "pw")).resolves.toBe("skipped");
  expect(server.requests).toEqual([]);
});

it("registerUser offline keeps the pending envelope; online it registers once, sends the envelope and takes a session", async () => {
  const host = signedUpHost();
  online = false;
  await registerUser(host);
  expect(server.requests).toEqual([]);
  // The salt backup is written before the online check, so it exists though nothing was sent.
  expect(window.localStorage.getItem("korvane_salt_" + "a".repeat(64))).toBe("d".repeat(32));
  online = true;
  await registerUser(host);
  // This repeat returns early because registeredOnServer is set, hence three requests below and
  // not six.
  await registerUser(host);
  expect(server.paths()).toEqual(["POST /signup", "POST /account/keywrap", "POST /login"]);
  expect(host.pendingPasswordWrap).toBeNull();
  expect(host.sessionToken).toMatch(/^session-/);
  expect(server.accounts.get(host.hashedUsername!)!.passwordWrap).toBe("wrap");
});

it("registerUser on a taken name says so", async () => {
  const host = signedUpHost();
  server.accounts.set(host.hashedUsername!, { salt: "e".repeat(32), token: "f".repeat(64) });
  await expect(registerUser(host)).rejects.toThrow("User already exists");
  // The flag is set after a successful signup reply, so a refusal leaves it false.
  expect(host.registeredOnServer).toBe(false);
});
