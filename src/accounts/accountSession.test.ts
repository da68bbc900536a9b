// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformRestEnvironment } from "../net";
import { FakeAccountServer } from "../storage/testing/fakeAccountServer";
import { MemoryAccountPort } from "../storage/testing/memoryAccountHost";
import { createAccountSession, type AccountSession } from "./accountSession";
import { hashUsername } from "./identifiers";
import { SignInRefusal } from "./signInRefusal";
import { clearUserCookie } from "./sessionRestore";
import type { MetaRecord } from "../storage/storageTypes";

const NAME = "alice";
const PASSWORD = "correct horse battery";

/**
 * Read by pageLoad when it is called, so all page loads within one test, on whichever device, talk
 * to the same accounts, and the next test starts with none.
 */
let server: FakeAccountServer;

beforeEach(() => {
  server = new FakeAccountServer();
  // The getter is spied on because `onLine` is read-only. The tests then count as online whatever
  // the host environment reports.
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** One page load of a device: its own crypto worker and storage over the device's records, and the account session over both. */
function pageLoad(device: Map<string, MetaRecord>): { local: MemoryAccountPort; session: AccountSession } {
  const local = new MemoryAccountPort();
  // The map is shared, not copied: records written by one page load are there for the next one
  // given the same map. The port brings a new crypto client, so a key does not survive a reload in
  // memory and has to come back from what the device keeps.
  local.meta = device;
  // `fetch` comes after the spread so that it replaces the platform's own and the requests end at
  // the fake server.
  const session = createAccountSession({ crypto: local.crypto, rest: { ...platformRestEnvironment(() => {}), fetch: server.fetch }, local, apiUrl: "/api" });
  return { local, session };
}

/** A device: its own browser storage and databases; its records are kept across page loads. */
function newDevice(): Map<string, MetaRecord> {
  // These stores are globals of the page, so one device is current at a time. Calling this again
  // drops the earlier device's databases, browser storage and cookie, and leaves just its record
  // map in the test's hands.
  globalThis.indexedDB = new IDBFactory();
  window.sessionStorage.clear();
  window.localStorage.clear();
  clearUserCookie();
  return new Map();
}

/** Everything the device keeps: its local records and browser storage. */
function kept(device: Map<string, MetaRecord>): string {
  // One string serves both as a snapshot to compare and as a text to search for a secret. The
  // contents of the IndexedDB databases are not in it.
  return JSON.stringify([[...device.values()], { ...window.sessionStorage }, { ...window.localStorage }, document.cookie]);
}

describe("the account session", () => {
  it("sign-up creates the account with its envelopes and recovery code and hands storage the unlocked account", async () => {
    const device = newDevice();
    const { local, session } = pageLoad(device);
    const { unlocked, recovery } = await session.signUp(NAME, PASSWORD, { email: "alice@example.org" });
    const hashed = await hashUsername(NAME);
    expect(unlocked).toBe(true);
    // `emailVerified` is false although an address was attached: prepareRecovery reports true just
    // for an explicit true in the security state, so an unconfirmed address and an unavailable
    // state read the same.
    expect(recovery).toEqual({ code: expect.stringMatching(/^[0-9A-Z-]{47}$/), emailVerified: false });
    // prepareRecovery attaches the address before it deals with the envelopes and the code, which
    // makes it the fourth request here. The slice leaves whatever follows unchecked.
    expect(server.paths().slice(0, 4)).toEqual(["POST /signup", "POST /account/keywrap", "POST /login", "POST /account/email"]);
    const stored = server.accounts.get(hashed)!;
    expect([!!stored.passwordWrap, !!stored.recovery, !!stored.secrets, stored.email]).toEqual([true, true, true, "alice@example.org"]);
    // This is the record as handed over at the unlock, before the registration had produced a
    // session, hence the null session token.
    expect(local.unlocked).toEqual({ username: NAME, hashedUsername: hashed, token: stored.token, sessionToken: null, via: "password" });
    // The registration's session reaches storage as new tokens.
    expect(local.tokens.at(-1)).toEqual({ token: stored.token, sessionToken: expect.stringMatching(/^session-/) });
    expect(kept(device) + JSON.stringify(server.requests)).not.toContain(PASSWORD);
  });

  it("replaces the address only with the password, which it proves by the login token", async () => {
    const { session } = pageLoad(newDevice());
    await session.signUp(NAME, PASSWORD, { email: "alice@example.org" });
    const stored = server.accounts.get(await hashUsername(NAME))!;
    // The wrong password still costs a request: the tokens collected below include one for this
    // attempt.
    await expect(session.attachEmail("new@example.org", "not the password")).rejects.toThrow("Current password is incorrect.");
    expect(stored.email).toBe("alice@example.org");
    await session.attachEmail("new@example.org", PASSWORD);
    expect(stored.email).toBe("new@example.org");
    const sent = server.requests.filter((r) => r.path === "/account/email").map((r) => r.body?.currentAuthToken);
    // The sign-up's own token, then the wrong password's, then the password's: never a session token.
    expect(sent).toEqual([stored.token, expect.not.stringMatching(stored.token), stored.token]);
  });

  it("sign-in on a second device installs the master key and hands over the server's session", async () => {
    const first = pageLoad(newDevice());
    await first.session.signUp(NAME, PASSWORD);
    // Opening this text on the second device proves that both devices hold the same master key,
    // which `isUnlocked` alone would not show.
    const sealed = await first.local.crypto.encrypt({ note: "from the first device" });
    const { local, session } = pageLoad(newDevice());
    await expect(session.signIn(NAME, PASSWORD)).resolves.toBe(true);
    expect(session.isUnlocked).toBe(true);
    expect(local.unlocked).toMatchObject({ username: NAME, via: "password", sessionToken: expect.stringMatching(/^session-/) });
    await expect(local.crypto.decrypt(sealed)).resolves.toEqual({ note: "from the first device" });
    expect(local.shareKeysLoaded).toBe(1);
  });

  it.each([
    ["a new device", false],
    ["the device that knows the account", true],
  ])("a wrong password on %s is refused and nothing is handed over", async (_label, sameDevice) => {
    const first = newDevice();
    await pageLoad(first).session.signUp(NAME, PASSWORD);
    const { local, session } = pageLoad(sameDevice ? first : newDevice());
    // The catch turns the rejection into a value to inspect; had the sign-in succeeded, the value
    // would be true and the instance check would fail. `rememberMe` is on so that credentials kept
    // too early would show up in the last check.
    const refusal = await session.signIn(NAME, "not the password", { rememberMe: true }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SignInRefusal);
    expect(refusal).toMatchObject({ code: "invalid_credentials", message: "Invalid username or password." });
    expect(local.unlocked).toBeNull();
    expect(session.isUnlocked).toBe(false);
    expect(local.meta.has("cached_creds")).toBe(false);
  });

  it("keeps a recovered salt where the next sign-in reads it, signed out, and never in another account's records", async () => {
    const device = newDevice();
    const first = pageLoad(device);
    await first.session.signUp(NAME, PASSWORD);
    await first.session.signOut();
    const recovered = "00112233445566778899aabbccddeeff";
    const { session } = pageLoad(device);
    // This page has no account open, so the call takes its longer path: it adopts the hashed name,
    // opens that account's local data and then stores the salt.
    await session.keepRecoveredSalt(NAME, recovered);
    const hashed = await hashUsername(NAME);
    expect(device.get("salt")?.value).toBe(recovered);
    expect(window.localStorage.getItem(`korvane_salt_${hashed}`)).toBe(recovered);

    // While someone else is signed in here, their records stay as they are.
    const other = pageLoad(newDevice());
    await other.session.signUp("bob", PASSWORD);
    const before = kept(other.local.meta);
    // Bob's key is ready and the hashed names differ, so the call returns before it opens an
    // account or stores anything. The snapshot covers local storage too, where a backup under
    // alice's name would also show.
    await other.session.keepRecoveredSalt(NAME, recovered);
    expect(kept(other.local.meta)).toBe(before);
  });

  it("a sign-up on a taken name is refused and leaves nothing unlocked", async () => {
    await pageLoad(newDevice()).session.signUp(NAME, PASSWORD);
    const { local, session } = pageLoad(newDevice());
    // signUp runs the local unlock before it registers, so a refused registration has to be undone
    // by forgetIdentity before the error is passed on.
    const refusal = await session.signUp(NAME, "someone else's password").catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "account_exists", message: "User already exists" });
    expect([local.unlocked, session.isUnlocked]).toEqual([null, false]);
  });

  it("restores a remembered session after a reload without the password, and not after a sign-out", async () => {
    const device = newDevice();
    await pageLoad(device).session.signUp(NAME, PASSWORD);
    const signedIn = pageLoad(device);
    await signedIn.session.signIn(NAME, PASSWORD, { rememberMe: true });
    // The cookie is a separate step from `rememberMe`, and restore looks for it first.
    signedIn.session.rememberUser();
    const handed = signedIn.local.unlocked!;
    expect(kept(device)).not.toContain(PASSWORD);

    const reloaded = pageLoad(device);
    await expect(reloaded.session.restore()).resolves.toBe(true);
    expect(reloaded.local.unlocked).toEqual({ ...handed, via: "remembered" });
    expect(reloaded.session.hashedUsername).toBe(handed.hashedUsername);

    // The login token stays in place; just the session token becomes null, and storage is told
    // through setTokens because the key is still ready.
    reloaded.session.forgetSessionToken();
    expect(reloaded.local.tokens.at(-1)).toEqual({ token: handed.token, sessionToken: null });

    await reloaded.session.signOut();
    expect(server.paths().at(-1)).toBe("POST /logout");
    const after = pageLoad(device);
    // With nothing left to restore from, the answer is false rather than an error, so a page can
    // simply go on to ask for the password.
    await expect(after.session.restore()).resolves.toBe(false);
    expect(after.local.unlocked).toBeNull();
  });

  it("an organisation unlock installs the key itself: the verifier written, then proven on the next sign-in, remembered with the session token alone", async () => {
    const device = newDevice();
    const accountId = await hashUsername("mira@acme.test");
    const first = pageLoad(device);
    const unlocks: boolean[] = [];
    await expect(
      first.session.initFromSso({
        accountId,
        readableId: "mira@acme.test",
        sessionToken: "s".repeat(64),
        rememberMe: true,
        // The callback has to put a key into this page's own worker before it resolves. Its flag
        // tells whether the device already has a verifier to prove that key against: false on this
        // first unlock, true on the later one.
        unlock: async ({ verificateurLocal }) => {
          unlocks.push(verificateurLocal);
          await first.local.crypto.generateMasterKey();
        },
      }),
    ).resolves.toBe(true);
    expect(first.local.unlocked).toEqual({ username: "mira@acme.test", hashedUsername: accountId, token: null, sessionToken: "s".repeat(64), via: "organisation" });
    // The user name is sealed in the device's record, never kept in the clear.
    expect(kept(device)).not.toContain("mira@acme.test");

    // "Stay signed in": the reload opens from the key cache, the session token carrying the requests.
    first.session.rememberUser();
    const reloaded = pageLoad(device);
    await expect(reloaded.session.restore()).resolves.toBe(true);
    expect(reloaded.local.unlocked).toEqual({ username: "mira@acme.test", hashedUsername: accountId, token: null, sessionToken: "s".repeat(64), via: "remembered" });

    // A key that does not open this device's notebook is refused, and nothing is handed to storage.
    const other = pageLoad(device);
    // The comma expression records the flag and then returns the promise of a newly generated key.
    // That key differs from the one the verifier was written with, so the proof fails after
    // `unlock` itself has succeeded.
    const refusal = await other.session
      .initFromSso({ accountId, readableId: "mira@acme.test", sessionToken: "t".repeat(64), rememberMe: false, unlock: async ({ verificateurLocal }) => (unlocks.push(verificateurLocal), other.local.crypto.generateMasterKey()) })
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ message: expect.stringContaining("The key returned by your organisation does not open this notebook.") });
    expect([other.local.unlocked, other.session.isUnlocked]).toEqual([null, false]);
    expect(unlocks).toEqual([false, true]);
    // Both unlocks, the restore and the refusal ran without a request to the server: the session
    // token was passed in ready-made and the proof is local.
    expect(server.paths()).toEqual([]);
  });
});
