// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashUsername } from "../accounts/identifiers";
import { createRecoveryCode } from "../accounts/accountEnvelope";
import { SignInRefusal } from "../accounts/signInRefusal";
import { setUiLanguage } from "../i18n";
import { useTestRest } from "../storage/testing/testRest";
import { FakeAccountServer } from "../storage/testing/fakeAccountServer";
import { MemoryAccountPort } from "../storage/testing/memoryAccountHost";
import { SIGN_IN_ERRORS, dropSessionToken, init, initFromCache, signOutAccount, writeUserCookie, clearUserCookie, readUserCookie } from "./sessionRestore";
import { readSessionRecord, sessionRecordKey } from "./rememberedSession";

const NAME = "alice";
const PASSWORD = "correct horse battery";

/**
 * Rebuilt before each test. The `it.each` tables are built while the tests are being collected,
 * when this is still undefined, so their rows may touch it only inside functions that run later.
 */
let server: FakeAccountServer;
let restore: () => void;
/**
 * Read through closures by both the REST environment's `isOffline` and the `navigator.onLine`
 * getter, so setting it to false in the middle of a test takes both offline together.
 */
let online = true;

beforeEach(() => {
  server = new FakeAccountServer();
  restore = useTestRest({ fetch: server.fetch, isOffline: () => !online });
  online = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  // The console spies keep the output quiet and also record the calls, which the table of failed
  // sign-ins reads to tell a warning from an error.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  window.sessionStorage.clear();
  window.localStorage.clear();
  clearUserCookie();
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/** A device: its own crypto worker, its own browser storage and database. */
function newDevice(): MemoryAccountPort {
  // A fresh factory means no databases from an earlier device. The web storage and the cookie are
  // shared globals, so making a second device also wipes those of the first; the first port object
  // keeps its own `meta` map.
  globalThis.indexedDB = new IDBFactory();
  window.sessionStorage.clear();
  window.localStorage.clear();
  clearUserCookie();
  return new MemoryAccountPort();
}

/** A reload of the same tab: a new worker and service, the same browser storage. */
function reload(): MemoryAccountPort {
  // Nothing is cleared here, so storage and cookie survive. The port's `meta` lives in the object
  // itself, so a test has to hand the old map over before it restores or signs in.
  return new MemoryAccountPort();
}

/**
 * Signs up in the order the port needs: `init` with its fourth argument true sets up the keys,
 * then the account is registered, then the key envelope and the secrets key are reconciled with
 * the server. `init` alone does not claim the name; `registerUser` does.
 */
async function signUp(host: MemoryAccountPort, rememberMe = true): Promise<void> {
  await init(host, NAME, PASSWORD, true, rememberMe);
  await host.registerUser();
  await host.reconcileKeyEnvelope(PASSWORD);
  await host.reconcileSecretsKey(PASSWORD);
}

/**
 * Returns those of the given secrets that occur as plain substrings in the port's meta, either web
 * storage or the cookie, so an empty array means none was found. The search runs over JSON text,
 * so pass secrets without characters that JSON escapes, such as quotes.
 */
function secretsInClear(host: MemoryAccountPort, ...secrets: string[]): string[] {
  const everything = JSON.stringify([[...host.meta.values()], { ...window.sessionStorage }, { ...window.localStorage }, document.cookie]);
  return secrets.filter((secret) => everything.includes(secret));
}

describe("sign-up and sign-in", () => {
  it("a second device installs the envelope's master key and reads what the first wrote", async () => {
    const first = newDevice();
    await signUp(first, false);
    expect(server.paths().filter((p) => p === "POST /signup")).toHaveLength(1);
    const sealed = await first.crypto.encrypt({ note: "shared" });

    // This device shares nothing with the first but the fake server and the password, so being
    // able to decrypt `sealed` shows that the master key came through the server.
    const second = newDevice();
    await expect(init(second, NAME, PASSWORD, false, false)).resolves.toBe(true);
    expect(second.keyReady).toBe(true);
    await expect(second.crypto.decrypt(sealed)).resolves.toEqual({ note: "shared" });
    expect(await second.verifyKey()).toBe(true);
    expect(second.sessionToken).toMatch(/^session-/);
  });

  it("remembers the session sealed, reopens it after a reload and in a new tab, and keeps no secret in clear", async () => {
    const device = newDevice();
    await signUp(device);
    await init(device, NAME, PASSWORD, false, true);
    const token = device.token!;
    const hashed = await hashUsername(NAME);
    writeUserCookie(hashed);
    expect(secretsInClear(device, token, NAME, PASSWORD)).toEqual([]);
    // The session token is left out of the search above on purpose of this check: the tab's record
    // gives it back from the hashed name alone, with no key.
    expect(readSessionRecord(hashed)?.sessionToken).toBe(device.sessionToken);

    const tab = reload();
    tab.meta = device.meta;
    await expect(initFromCache(tab)).resolves.toBe(true);
    expect([tab.username, tab.token, tab.keyReady]).toEqual([NAME, token, true]);

    // A new tab starts without the session storage of the old one. The cookie and the handed-over
    // `meta` remain, and the restore has to work from those.
    window.sessionStorage.clear();
    const newTab = reload();
    newTab.meta = device.meta;
    await expect(initFromCache(newTab)).resolves.toBe(true);
    expect(newTab.token).toBe(token);
  });

  // The verifier is removed while the cookie and both remembered records are still there. The
  // restore must then return false and delete the tab's record as well as `cached_creds`, so that
  // the next load does not try them again.
  it("a restore whose verifier no longer opens forgets the remembered records", async () => {
    const device = newDevice();
    await signUp(device);
    await init(device, NAME, PASSWORD, false, true);
    writeUserCookie(device.hashedUsername!);
    await device.clearVerifier();
    const tab = reload();
    tab.meta = device.meta;
    await expect(initFromCache(tab)).resolves.toBe(false);
    expect(tab.keyReady).toBe(false);
    expect(window.sessionStorage.getItem(sessionRecordKey(device.hashedUsername!))).toBeNull();
    expect(device.meta.has("cached_creds")).toBe(false);
  });

  it("without the user cookie nothing is opened", async () => {
    const device = newDevice();
    expect(readUserCookie()).toBeNull();
    await expect(initFromCache(device)).resolves.toBe(false);
    expect(device.opened).toEqual([]);
  });

  // Builds an override that answers 429 for paths with the given prefix and returns null for the
  // rest, which leaves them to the fake server. Retry-After counts seconds: 120 / 60 gives the 2
  // minutes in the message below.
  const limited = (path: string) => (r: { path: string }) => (r.path.startsWith(path) ? { status: 429, body: { error: "rate_limited" }, headers: { "Retry-After": "120" } } : null);
  const IN_TWO_MINUTES = "Too many attempts. Please try again in 2 minutes.";
  // Each row holds a label, a change to the server, the password to try, the expected message and
  // the expected console level. The messages are computed while the table is built, before a test
  // can switch the language.
  it.each([
    ["a wrong password", () => {}, "wrong password!", SIGN_IN_ERRORS.invalidCredentials(), "warn"],
    ["an unknown user", () => server.accounts.clear(), PASSWORD, SIGN_IN_ERRORS.accountNotFound(), "warn"],
    ["a salt refused by the rate limit", () => (server.override = limited("/salt/")), PASSWORD, IN_TWO_MINUTES, "warn"],
    ["a check refused by the rate limit", () => (server.override = limited("/sync/pull-manifest")), PASSWORD, IN_TWO_MINUTES, "warn"],
    ["a salt the server fails to give", () => (server.override = (r) => (r.path.startsWith("/salt/") ? { status: 500 } : null)), PASSWORD, SIGN_IN_ERRORS.serverStatus(500), "error"],
    ["a server that is down", () => (server.override = () => "network-error"), PASSWORD, SIGN_IN_ERRORS.saltNetwork(), "error"],
    ["a salt answer that is garbage", () => (server.override = (r) => (r.path.startsWith("/salt/") ? { status: 200, body: "<html>" } : null)), PASSWORD, SIGN_IN_ERRORS.saltNetwork(), "error"],
    ["a check that cannot connect", () => (server.override = (r) => (r.path === "/sync/pull-manifest" ? "network-error" : null)), PASSWORD, SIGN_IN_ERRORS.identityNetwork(), "error"],
  ] as const)("%s on a new device: its message, a warning only for an expected refusal, and nothing remembered", async (_label, arrange, password, message, level) => {
    // The account is created from another device, so the one under test has neither salt nor
    // verifier and must ask the server. `arrange` runs only afterwards, since its overrides could
    // otherwise disturb the sign-up too.
    await signUp(newDevice());
    const device = newDevice();
    arrange();
    const warn = vi.mocked(console.warn);
    const error = vi.mocked(console.error);
    // The sign-up above may have logged something, so the spies are emptied before the attempt
    // that counts.
    warn.mockClear();
    error.mockClear();
    await expect(init(device, NAME, password, false, true)).rejects.toThrow(message);
    // Only calls whose first argument starts with this prefix count. Comparing both levels at once
    // also proves that the other level stayed silent for this failure.
    const logged = (spy: typeof warn) => spy.mock.calls.some((call) => String(call[0]).startsWith("[accounts] Initialization"));
    expect({ warn: logged(warn), error: logged(error) }).toEqual({ warn: level === "warn", error: level === "error" });
    expect(device.keyReady).toBe(false);
    expect(device.token).toBeNull();
    // A salt may stay behind after a failure, but no other entry may, even though `init` was asked
    // to remember the session.
    expect([...device.meta.keys()].filter((key) => key !== "salt")).toEqual([]);
    expect(window.sessionStorage.length).toBe(0);
  });

  it("offline: a first sign-in fails, a sign-in on a device that knows the account works", async () => {
    const device = newDevice();
    await signUp(device);
    await init(device, NAME, PASSWORD, false, true);
    // Sign-out comes before going offline and leaves the verifier in `meta`. That local proof is
    // what lets the next sign-in succeed without the server, while the fresh device below has
    // none.
    await signOutAccount(device);
    online = false;
    const again = reload();
    again.meta = device.meta;
    await expect(init(again, NAME, PASSWORD, false, false)).resolves.toBe(true);

    const fresh = newDevice();
    await expect(init(fresh, NAME, PASSWORD, false, false)).rejects.toThrow(SIGN_IN_ERRORS.offlineFirstLogin());
  });
});

describe("the key envelope decides the sign-in", () => {
  // Signs up with `rememberMe` false, so a session record or `cached_creds` found later can only
  // come from the `init` under test.
  async function deviceWithLocalProof(): Promise<MemoryAccountPort> {
    const device = newDevice();
    await signUp(device, false);
    return device;
  }

  it("a 401 from the envelope fails the sign-in even when the verifier proved the key", async () => {
    const device = await deviceWithLocalProof();
    server.override = (r) => (r.path === "/account/keywrap" ? { status: 401, body: { error: "no" } } : null);
    await expect(init(device, NAME, PASSWORD, false, true)).rejects.toThrow(SIGN_IN_ERRORS.invalidCredentials());
    expect(window.sessionStorage.length).toBe(0);
    expect(device.meta.has("cached_creds")).toBe(false);
  });

  // The same 503 has two outcomes. A device holding a verifier has proved the key itself and may
  // go on; a fresh one has only the server's word for the password and must stop. It must not
  // store a verifier either, or its next attempt would pass as locally proved.
  it("an unreachable envelope is tolerated after a local proof, refused after a server proof", async () => {
    const device = await deviceWithLocalProof();
    server.override = (r) => (r.path === "/account/keywrap" ? { status: 503 } : null);
    await expect(init(device, NAME, PASSWORD, false, false)).resolves.toBe(true);

    const fresh = newDevice();
    await expect(init(fresh, NAME, PASSWORD, false, false)).rejects.toThrow(SIGN_IN_ERRORS.identityNetwork());
    expect(fresh.meta.has("verifier")).toBe(false);
  });
});

describe("password change", () => {
  it("from a remembered session: other devices sign in with the new password, get the master key and the secrets key", async () => {
    const a = newDevice();
    await signUp(a);
    await init(a, NAME, PASSWORD, false, true);
    writeUserCookie(a.hashedUsername!);
    await a.writePersonalSecrets({ openaiApiKey: "sk-test-123" });
    const sealed = await a.crypto.encrypt("written before the change");
    const oldSalt = a.meta.get("salt")!.value as string;
    // The map is copied before the change because `remembered` shares `a.meta` and will replace
    // the salt in it. Without `cached_creds`, the copy is a device that knows the account but has
    // no remembered session.
    const deviceBMeta = new Map(a.meta);
    deviceBMeta.delete("cached_creds");

    // The reload restores from the key cache: no raw bits for either key.
    const remembered = reload();
    remembered.meta = a.meta;
    expect(await initFromCache(remembered)).toBe(true);
    await remembered.changePassword(PASSWORD, "a new password 42");
    const change = server.requests.find((r) => r.path === "/account/password")!;
    expect(typeof change.body?.currentAuthToken).toBe("string");
    expect(server.accounts.get(a.hashedUsername!)!.secrets).toBeDefined();
    expect(remembered.meta.get("salt")!.value).not.toBe(oldSalt);

    // A device with no local proof: the old password is refused at once.
    const fresh = newDevice();
    await expect(init(fresh, NAME, PASSWORD, false, false)).rejects.toThrow(SIGN_IN_ERRORS.invalidCredentials());

    // A device that held the old salt and the old verifier signs in with the new password.
    const b = newDevice();
    b.meta = deviceBMeta;
    expect(b.meta.get("salt")!.value).toBe(oldSalt);
    // The stored salt is out of date here, so the sign-in has to take the new one from the server;
    // the next check confirms that it was saved in place of the old.
    await expect(init(b, NAME, "a new password 42", false, false)).resolves.toBe(true);
    expect(b.meta.get("salt")!.value).toBe(server.accounts.get(b.hashedUsername!)!.salt);
    await expect(b.crypto.decrypt(sealed)).resolves.toBe("written before the change");
    // Hands over the secrets record as it stands on the first device after the change. Reading it
    // shows that this sign-in also obtained the matching secrets key.
    b.meta.set("personal_secrets", a.meta.get("personal_secrets")!);
    expect(await b.readPersonalSecrets()).toEqual({ openaiApiKey: "sk-test-123" });
  }, 30000);

  it("a refused change leaves the token, the salt and the remembered records as they were", async () => {
    const a = newDevice();
    await signUp(a);
    await init(a, NAME, PASSWORD, false, true);
    // Session storage is spread into a plain object to freeze its contents. Holding the live
    // storage object would compare it with itself and hide a change.
    const before = { token: a.token, salt: a.meta.get("salt")!.value, creds: a.meta.get("cached_creds")!.value, tab: { ...window.sessionStorage } };
    server.override = (r) => (r.path === "/account/password" ? { status: 400, body: { error: "Refused." } } : null);
    await expect(a.changePassword(PASSWORD, "another password")).rejects.toThrow("Refused.");
    expect({ token: a.token, salt: a.meta.get("salt")!.value, creds: a.meta.get("cached_creds")!.value, tab: { ...window.sessionStorage } }).toEqual(before);
    // The override still answers "Refused." for this path, so the different message shows that a
    // wrong current password is caught before that answer comes into play.
    await expect(a.changePassword("not the password", "another password")).rejects.toThrow("Current password is incorrect.");
  }, 20000);
});

describe("account calls", () => {
  it("registers once, refuses a taken name, and a refused sign-up's salt does not lock the device out", async () => {
    const a = newDevice();
    await signUp(a);
    await a.registerUser();
    expect(server.paths().filter((p) => p === "POST /signup")).toHaveLength(1);

    const b = newDevice();
    // Setting up keys for a taken name succeeds and leaves a salt in `meta` that does not belong
    // to the account; the refusal comes from `registerUser`.
    await init(b, NAME, "someone else's pw", true, false);
    await expect(b.registerUser()).rejects.toThrow("User already exists");
    // The owner of the name signs in on this device, which now holds a made-up salt.
    const owner = reload();
    owner.meta = b.meta;
    await expect(init(owner, NAME, PASSWORD, false, false)).resolves.toBe(true);
  });

  // 120 seconds become 2 minutes, 45 stay seconds, and a missing header gives the message without
  // a time.
  it.each([
    ["120", "en", "Too many attempts. Please try again in 2 minutes."],
    ["45", "fr", "Trop de tentatives. Réessayez dans 45 secondes."],
    [null, "en", "Too many attempts. Please try again later."],
  ] as const)("a sign-up refused by the rate limit (Retry-After %s) says when to try again, in %s", async (retryAfter, language, message) => {
    setUiLanguage(language);
    const device = newDevice();
    await init(device, NAME, PASSWORD, true, false);
    server.override = (r) => (r.path === "/signup" ? { status: 429, body: { error: "rate_limited" }, headers: retryAfter ? { "Retry-After": retryAfter } : undefined } : null);
    // The rejection is caught as a value so that the language is back to English before an
    // expectation can throw; otherwise a failure here would carry French into later tests. If the
    // call resolved instead, the instance check would fail.
    const refusal = await device.registerUser().catch((error: unknown) => error);
    setUiLanguage("en");
    expect(refusal).toBeInstanceOf(SignInRefusal);
    expect(refusal).toMatchObject({ code: "rate_limited", message });
    expect(device.registeredOnServer).toBe(false);
  });

  it("the recovery code: 47 characters, the server gets only the wrap, its salt, its token and the login token", async () => {
    const a = newDevice();
    await signUp(a);
    const code = await createRecoveryCode(a);
    // 47 fits eight groups of five characters joined by seven hyphens: 40 + 7.
    expect(code).toHaveLength(47);
    const sent = server.requests.find((r) => r.body && "recoveryWrap" in r.body)!;
    // The sorted key list is compared exactly, so adding a field to this request fails the test
    // until someone decides that the server may see it.
    expect(Object.keys(sent.body!).sort()).toEqual(["currentAuthToken", "recoveryAuthToken", "recoverySalt", "recoveryWrap"]);
    expect(sent.body!.currentAuthToken).toBe(a.token);
    // The hyphens are taken out first, because a search for the grouped form would miss the bare
    // characters.
    expect(JSON.stringify(sent.body)).not.toContain(code.replace(/-/g, ""));
  });
});

describe("sign-out and refused sessions", () => {
  it("sign-out names its session to the server, forgets the remembered records and the key cache, keeps the data", async () => {
    const a = newDevice();
    await signUp(a);
    await init(a, NAME, PASSWORD, false, true);
    // Read before sign-out, so that the header and the server's session list can still be checked
    // against it afterwards.
    const session = a.sessionToken!;
    a.nodes = [{ id: "n1" } as never];
    await signOutAccount(a);
    const sent = server.requests.find((r) => r.path === "/logout")!;
    expect(sent.headers["x-authtoken"]).toBe(session);
    expect(server.sessions.has(session)).toBe(false);
    expect(window.sessionStorage.length).toBe(0);
    expect(a.meta.has("cached_creds")).toBe(false);
    expect(a.meta.has("verifier")).toBe(true);
    // Puts the cookie back, so that the failed restore below is due to the forgotten records and
    // not to a missing cookie.
    writeUserCookie(a.hashedUsername!);
    const tab = reload();
    tab.meta = a.meta;
    await expect(initFromCache(tab)).resolves.toBe(false);
  });

  // A new port has no account name to look up one record by, so the records are found by their key
  // prefix, and an unrelated key must survive.
  it("without a known account, sign-out removes every remembered tab record", async () => {
    window.sessionStorage.setItem("korvane_session_one", "{}");
    window.sessionStorage.setItem("korvane_session_two", "{}");
    window.sessionStorage.setItem("other", "kept");
    await signOutAccount(new MemoryAccountPort());
    expect({ ...window.sessionStorage }).toEqual({ other: "kept" });
  });

  it("sign-out offline sends nothing", async () => {
    const a = newDevice();
    await signUp(a);
    online = false;
    const before = server.requests.length;
    await signOutAccount(a);
    expect(server.requests.length).toBe(before);
  });

  it("dropSessionToken forgets the token in memory and in both records", async () => {
    const a = newDevice();
    await signUp(a);
    await init(a, NAME, PASSWORD, false, true);
    dropSessionToken(a);
    expect(a.sessionToken).toBeNull();
    // `toBeNull` fails on undefined, so the record itself must still exist with only its token
    // emptied.
    expect(readSessionRecord(a.hashedUsername!)?.sessionToken).toBeNull();
    // `dropSessionToken` is not awaited and the stored credentials are updated a little later,
    // hence the polling; the tab's record above is already changed when the call returns.
    await vi.waitFor(() => expect((a.meta.get("cached_creds")!.value as { sessionToken: unknown }).sessionToken).toBeNull());
  });
});

describe("user cookie", () => {
  it("writes the encoded hashed name and clears it", () => {
    writeUserCookie("ab cd");
    expect(document.cookie).toContain("korvane_user=ab%20cd");
    clearUserCookie();
    // Looks for the start of the old value and not the cookie's name, so a cookie left with an
    // empty value would pass as cleared.
    expect(document.cookie).not.toContain("korvane_user=ab");
  });
});
