// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformRestEnvironment } from "../net";
import { FakeAccountServer } from "../storage/testing/fakeAccountServer";
import { MemoryAccountPort, useInProcessCrypto } from "../storage/testing/memoryAccountHost";
import { createAccountSession, type AccountSession } from "./accountSession";
import { decrypt, encrypt } from "./cryptoClient";
import { hashUsername } from "./identifiers";
import { SignInRefusal } from "./signInRefusal";
import { clearUserCookie } from "./sessionRestore";

const NAME = "alice";
const PASSWORD = "correct horse battery";

let server: FakeAccountServer;

beforeEach(() => {
  server = new FakeAccountServer();
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** One page load: its own crypto worker and account session over the device's local data. */
function pageLoad(local: MemoryAccountPort): AccountSession {
  useInProcessCrypto();
  return createAccountSession({ rest: { ...platformRestEnvironment(() => {}), fetch: server.fetch }, local, apiUrl: "/api" });
}

/** A device: its own browser storage and databases. */
function newDevice(): MemoryAccountPort {
  globalThis.indexedDB = new IDBFactory();
  window.sessionStorage.clear();
  window.localStorage.clear();
  clearUserCookie();
  return new MemoryAccountPort();
}

/** Everything the device keeps: its local records and browser storage. */
function kept(local: MemoryAccountPort): string {
  return JSON.stringify([[...local.meta.values()], { ...window.sessionStorage }, { ...window.localStorage }, document.cookie]);
}

describe("the account session", () => {
  it("sign-up creates the account with its envelopes and recovery code and hands storage the unlocked account", async () => {
    const local = newDevice();
    const { unlocked, recovery } = await pageLoad(local).signUp(NAME, PASSWORD, { email: "alice@example.org" });
    const hashed = await hashUsername(NAME);
    expect(unlocked).toBe(true);
    expect(recovery).toEqual({ code: expect.stringMatching(/^[0-9A-Z-]{47}$/), emailVerified: false });
    expect(server.paths().slice(0, 4)).toEqual(["POST /signup", "POST /account/keywrap", "POST /login", "POST /account/email"]);
    const stored = server.accounts.get(hashed)!;
    expect([!!stored.passwordWrap, !!stored.recovery, !!stored.secrets, stored.email]).toEqual([true, true, true, "alice@example.org"]);
    expect(local.unlocked).toEqual({ username: NAME, hashedUsername: hashed, token: stored.token, sessionToken: null, via: "password" });
    // The registration's session reaches storage as new tokens.
    expect(local.tokens.at(-1)).toEqual({ token: stored.token, sessionToken: expect.stringMatching(/^session-/) });
    expect(kept(local) + JSON.stringify(server.requests)).not.toContain(PASSWORD);
  });

  it("sign-in on a second device installs the master key and hands over the server's session", async () => {
    await pageLoad(newDevice()).signUp(NAME, PASSWORD);
    const sealed = await encrypt({ note: "from the first device" });
    const local = newDevice();
    const session = pageLoad(local);
    await expect(session.signIn(NAME, PASSWORD)).resolves.toBe(true);
    expect(session.isUnlocked).toBe(true);
    expect(local.unlocked).toMatchObject({ username: NAME, via: "password", sessionToken: expect.stringMatching(/^session-/) });
    await expect(decrypt(sealed)).resolves.toEqual({ note: "from the first device" });
    expect(local.shareKeysLoaded).toBe(1);
  });

  it.each([
    ["a new device", false],
    ["the device that knows the account", true],
  ])("a wrong password on %s is refused and nothing is handed over", async (_label, sameDevice) => {
    const first = newDevice();
    await pageLoad(first).signUp(NAME, PASSWORD);
    const local = sameDevice ? first : newDevice();
    local.unlocked = null;
    const session = pageLoad(local);
    const refusal = await session.signIn(NAME, "not the password", { rememberMe: true }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SignInRefusal);
    expect(refusal).toMatchObject({ code: "invalid_credentials", message: "Invalid username or password." });
    expect(local.unlocked).toBeNull();
    expect(session.isUnlocked).toBe(false);
    expect(local.meta.has("cached_creds")).toBe(false);
  });

  it("restores a remembered session after a reload without the password, and not after a sign-out", async () => {
    const local = newDevice();
    await pageLoad(local).signUp(NAME, PASSWORD);
    const signedIn = pageLoad(local);
    await signedIn.signIn(NAME, PASSWORD, { rememberMe: true });
    signedIn.rememberUser();
    const handed = local.unlocked!;
    expect(kept(local)).not.toContain(PASSWORD);

    local.unlocked = null;
    const reloaded = pageLoad(local);
    await expect(reloaded.restore()).resolves.toBe(true);
    expect(local.unlocked).toEqual({ ...handed, via: "remembered" });
    expect(reloaded.hashedUsername).toBe(handed.hashedUsername);

    reloaded.forgetSessionToken();
    expect(local.tokens.at(-1)).toEqual({ token: handed.token, sessionToken: null });

    await reloaded.signOut();
    expect(server.paths().at(-1)).toBe("POST /logout");
    local.unlocked = null;
    await expect(pageLoad(local).restore()).resolves.toBe(false);
    expect(local.unlocked).toBeNull();
  });
});
