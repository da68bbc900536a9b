/*
 * Runs the recovery client against a canned server and a crypto client whose worker runs
 * in-process, checking what is sent, what is refused locally and how failures are worded. The
 * crypto client holds one set of installed keys at a time: deriving or unwrapping replaces them,
 * while wrapping and encrypting use whatever is installed. The order of those calls, and the
 * clearing between them, is therefore part of what each test proves.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { inProcessWorkerFactory } from "../workers/crypto/testing/inProcessWorker";
import { createCryptoClient, type CryptoClient } from "./cryptoClient";
import { dashRecoveryCode, generateRecoveryCode, hashUsername, normalizeRecoveryCode, randomSaltHex } from "./identifiers";
import { completeRecovery, EmailRequiredError, isConnectionFailure, requestRecoveryLink, startRecoveryWithCode, verifyEmail, type RecoveryPorts } from "./recoveryService";

/**
 * Drops the French argument, so expected messages are the English ones whatever the module's
 * language is.
 */
const en = (english: string) => english;

/**
 * The raw text is kept beside the parsed body so that a test can search the whole request for a
 * secret, whichever field might hold it.
 */
interface Sent {
  path: string;
  body: Record<string, unknown>;
  raw: string;
}

/** A server stand-in answering each path with the given status and body. */
function server(answers: Record<string, [number, unknown]>) {
  const sent: Sent[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    // Strips the API base given in `ports`, so answers are keyed by the service's own paths.
    const path = url.replace(/^\/api/, "");
    const raw = String(init.body);
    // Recorded before the answer is chosen, so refused requests count too and an empty list means
    // nothing was sent.
    sent.push({ path, body: JSON.parse(raw) as Record<string, unknown>, raw });
    // A path without an entry gets a 404 with an empty object.
    const [status, body] = answers[path] ?? [404, {}];
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  };
  return { fetch, sent };
}

/**
 * Hides the platform's global `crypto` within this module; `identifiers` still uses the global
 * one.
 */
let crypto: CryptoClient;
beforeEach(() => {
  crypto = createCryptoClient({ createWorker: inProcessWorkerFactory().create });
});

/**
 * A function rather than a constant, because `crypto` is only assigned before each test and must
 * be read at call time.
 */
const ports = (fetch: RecoveryPorts["fetch"]): RecoveryPorts => ({ crypto, fetch, apiBase: "/api", tl: en });

/** A recovery envelope of an account made under `passphrase`. */
async function envelopeUnder(passphrase: string) {
  // Installs the keys that the next calls wrap and encrypt with. This salt is not kept, since the
  // envelope alone must bring the keys back.
  await crypto.deriveKeys("the old password", randomSaltHex());
  const recoverySalt = randomSaltHex();
  const recoveryWrap = await crypto.wrapKeys(passphrase, recoverySalt);
  // Decrypting this later proves that the very same keys are installed again, not merely some
  // keys.
  const probe = await crypto.encrypt("a note");
  return { material: { recoveryWrap, recoverySalt }, probe };
}

describe("startRecoveryWithCode", () => {
  const code = normalizeRecoveryCode(generateRecoveryCode());
  const salt = randomSaltHex();

  it.each([
    ["lower case", code.toLowerCase()],
    ["spaces and dashes", dashRecoveryCode(code).replace(/-/g, " - ")],
    ["I, L and O for 1 and 0", code.replace(/1/g, "l").replace(/0/g, "O")],
  ])("normalises %s before any use", async (_name, typed) => {
    // The wrap can be any non-empty text: this step hands the material back without opening it.
    const s = server({ "/recovery/code/salt": [200, { salt }], "/recovery/code": [200, { token: "t", recoveryWrap: "w", recoverySalt: salt }] });
    const result = await startRecoveryWithCode(ports(s.fetch), "Alice", typed);
    expect(result).toEqual({ token: "t", material: { recoveryWrap: "w", recoverySalt: salt } });
    // The salt has to come first, because the proof sent in the second request is derived from it.
    expect(s.sent.map((r) => r.path)).toEqual(["/recovery/code/salt", "/recovery/code"]);
    expect(s.sent[0]!.body).toEqual({ username: await hashUsername("Alice") });
    // Derived from the normalised symbols, so a proof made from the text as typed would not match.
    expect(s.sent[1]!.body.recoveryAuthToken).toBe(await crypto.deriveAuthTokenOnly(code, salt));
    for (const r of s.sent) expect(r.raw).not.toContain(code);
  });

  it("refuses 31 symbols as incomplete without a request", async () => {
    const s = server({});
    // One symbol below the minimum of 32. The length check comes before the name is hashed or
    // anything is posted.
    await expect(startRecoveryWithCode(ports(s.fetch), "alice", code.slice(0, 31))).rejects.toThrow("That recovery code looks incomplete.");
    expect(s.sent).toEqual([]);
  });

  // The last column is either the expected message or the expected error class; the test tells
  // them apart by type.
  it.each([
    ["403 emailRequired", [403, { emailRequired: true }], EmailRequiredError],
    ["403 with a text", [403, { error: "Closed by the host." }], "Closed by the host."],
    ["403 without a text", [403, {}], "This account cannot be recovered here."],
    ["401", [401, {}], "That username or recovery code is not recognised."],
    ["a 200 without material", [200, { token: "t" }], "That username or recovery code is not recognised."],
  ] as const)("maps %s", async (_name, answer, expected) => {
    // The salt request succeeds in each row, so the outcome depends on the answer to the second
    // request alone.
    const s = server({ "/recovery/code/salt": [200, { salt }], "/recovery/code": answer as [number, unknown] });
    const attempt = startRecoveryWithCode(ports(s.fetch), "alice", code);
    if (typeof expected === "string") await expect(attempt).rejects.toThrow(expected);
    else await expect(attempt).rejects.toBeInstanceOf(expected);
  });

  it("gives the connection text when the salt is refused", async () => {
    const s = server({ "/recovery/code/salt": [500, {}] });
    await expect(startRecoveryWithCode(ports(s.fetch), "alice", code)).rejects.toThrow("We could not reach the server.");
  });
});

describe("completeRecovery", () => {
  const code = normalizeRecoveryCode(generateRecoveryCode());

  it("opens an envelope made with the dashed code with the 40 symbols, and sends new envelopes only", async () => {
    // The envelope is sealed under the dashed form while completion tries the plain 40 symbols
    // first, so it opens on the second candidate.
    const { material, probe } = await envelopeUnder(dashRecoveryCode(code));
    // Without this the probe would decrypt with keys left over from the set-up, even if recovery
    // had installed none.
    await crypto.clearKeys();
    const s = server({ "/recovery/complete": [200, { ok: true }] });
    const salt = await completeRecovery(ports(s.fetch), { token: "tok", recoveryCode: code.toLowerCase(), newPassword: "a new password", material });
    // Completion first installs keys derived from the new password; this passes only if the
    // account's own keys then replaced them.
    expect(await crypto.decrypt(probe)).toBe("a note");
    expect(s.sent).toHaveLength(1);
    const body = s.sent[0]!.body;
    // The salt the device keeps is the one the server now holds.
    expect(salt).toBe(body.salt);
    // The exact list of fields, so an extra one, such as the code or the password, would fail
    // here.
    expect(Object.keys(body).sort()).toEqual(["authToken", "currentRecoveryAuthToken", "passwordWrap", "passwordWrapSalt", "recoveryAuthToken", "recoverySalt", "recoveryWrap", "salt", "token"]);
    // The proof of the code is the token the old envelope was registered with: from the form that opened it and its salt.
    expect(body.currentRecoveryAuthToken).toBe(await crypto.deriveAuthTokenOnly(dashRecoveryCode(code), material.recoverySalt));
    expect(s.sent[0]!.raw).not.toContain(code);
    expect(s.sent[0]!.raw).not.toContain("a new password");
    // The new envelopes open with the new password and with the same code, now in its plain form.
    await crypto.clearKeys();
    await crypto.unwrapKeys("a new password", body.passwordWrapSalt as string, body.passwordWrap as string);
    expect(await crypto.decrypt(probe)).toBe("a note");
    // Cleared again so that the recovery envelope is tested alone, not helped by the keys the
    // password envelope just installed.
    await crypto.clearKeys();
    await crypto.unwrapKeys(code, body.recoverySalt as string, body.recoveryWrap as string);
    expect(await crypto.decrypt(probe)).toBe("a note");
    expect(body.recoveryAuthToken).toBe(await crypto.deriveAuthTokenOnly(code, body.recoverySalt as string));
    // Kept last because it replaces the account's keys with ones derived from the password, after
    // which the probe could no longer be checked.
    const login = await crypto.deriveKeys("a new password", body.salt as string);
    expect(body.authToken).toBe(login.token);
  });

  it("refuses a wrong code after a link, sending nothing", async () => {
    const { material } = await envelopeUnder(code);
    // This server would accept the completion, so the refusal can only come from the envelope
    // failing to open on the device.
    const s = server({ "/recovery/complete": [200, { ok: true }] });
    const other = normalizeRecoveryCode(generateRecoveryCode());
    await expect(completeRecovery(ports(s.fetch), { token: "tok", recoveryCode: other, newPassword: "a new password", material })).rejects.toThrow("That recovery code is not correct.");
    expect(s.sent).toEqual([]);
  });

  // The server's own text wins when there is one; otherwise the service's fallback is shown.
  it.each([
    [{ error: "Spent." }, "Spent."],
    [{}, "Could not complete recovery. The link may have expired."],
  ])("words a refused completion (%j)", async (answer, text) => {
    const { material } = await envelopeUnder(code);
    const s = server({ "/recovery/complete": [404, answer] });
    await expect(completeRecovery(ports(s.fetch), { token: "tok", recoveryCode: code, newPassword: "a new password", material })).rejects.toThrow(text);
  });
});

describe("the link calls", () => {
  it("requestRecoveryLink resolves whatever the server says, and rejects with the connection text when none answers", async () => {
    const s = server({ "/recovery/request": [500, { error: "ignored" }] });
    await expect(requestRecoveryLink(ports(s.fetch), "alice", "a@example.org")).resolves.toBeUndefined();
    expect(s.sent[0]!.body).toEqual({ username: await hashUsername("alice"), email: "a@example.org" });
    // The platform's `fetch` rejects with a TypeError when no reply arrives, unlike a 500, which
    // resolves.
    const offline: RecoveryPorts["fetch"] = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(requestRecoveryLink(ports(offline), "alice", "a@example.org")).rejects.toThrow("We could not reach the server. Check your connection and try again.");
  });

  it("verifyEmail words a refusal, and lets a connection failure through as the platform's", async () => {
    await expect(verifyEmail(ports(server({ "/email/verify": [200, { ok: true }] }).fetch), "t")).resolves.toBeUndefined();
    await expect(verifyEmail(ports(server({ "/email/verify": [404, {}] }).fetch), "t")).rejects.toThrow("This confirmation link is no longer valid.");
    // Turns the rejection into a value so its fields can be read; a call that resolved would give
    // undefined and fail the match.
    const failure = await verifyEmail(ports(() => Promise.reject(new TypeError("Failed to fetch"))), "t").catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 0, code: "unreachable", message: "Failed to fetch" });
    expect(isConnectionFailure(failure)).toBe(true);
    // A 404 is a reply, so the server was reached and the error is not a connection failure.
    expect(isConnectionFailure(await verifyEmail(ports(server({ "/email/verify": [404, {}] }).fetch), "t").catch((error: unknown) => error))).toBe(false);
  });
});
