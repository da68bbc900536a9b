// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRETS_KEY_ID } from "../accounts/cryptoClient";
import { testAccountBits } from "../workers/crypto/testing/callWorker";
import { MemoryAccountPort } from "./testing/memoryAccountHost";
import { mergeRemotePersonalSecrets, migrateLegacySecrets } from "./secretsRecord";
import { hasPlainSecrets, mergeStampedSecrets, pickPlainSecrets, type StampedSecrets } from "./personalSecrets";

describe("mergeStampedSecrets", () => {
  // Each row holds local, remote and the expected merge, in that order. The order matters only in
  // the tie rows: at equal stamps the value "b" beats an empty string, but "a" against "b" keeps
  // the local "a".
  it.each<[string, StampedSecrets, StampedSecrets, StampedSecrets]>([
    ["only one side", { openaiApiKey: { v: "a", at: 1 } }, {}, { openaiApiKey: { v: "a", at: 1 } }],
    ["later stamp wins", { openaiApiKey: { v: "a", at: 1 } }, { openaiApiKey: { v: "b", at: 2 } }, { openaiApiKey: { v: "b", at: 2 } }],
    ["a later clearing wins over an older value", { openaiApiKey: { v: "a", at: 5 } }, { openaiApiKey: { v: "", at: 9 } }, { openaiApiKey: { v: "", at: 9 } }],
    ["equal stamps: a value beats a clearing", { openaiApiKey: { v: "", at: 3 } }, { openaiApiKey: { v: "b", at: 3 } }, { openaiApiKey: { v: "b", at: 3 } }],
    ["equal stamps, two values: the local one", { openaiApiKey: { v: "a", at: 3 } }, { openaiApiKey: { v: "b", at: 3 } }, { openaiApiKey: { v: "a", at: 3 } }],
    [
      "per key",
      { openaiApiKey: { v: "new", at: 9 }, geminiApiKey: { v: "old", at: 1 } },
      { openaiApiKey: { v: "old", at: 1 }, geminiApiKey: { v: "new", at: 9 } },
      { openaiApiKey: { v: "new", at: 9 }, geminiApiKey: { v: "new", at: 9 } },
    ],
  ])("%s", (_label, local, remote, expected) => {
    expect(mergeStampedSecrets(local, remote)).toEqual(expected);
  });

  it("reads provider keys out of settings", () => {
    // An empty string is a cleared key, so settings that hold nothing else count as having no
    // secrets, just as null does.
    expect(hasPlainSecrets({ openaiApiKey: "" })).toBe(false);
    expect(hasPlainSecrets(null)).toBe(false);
    // The unknown key `theme` and the non-string `geminiApiKey` are both dropped, so damaged
    // settings cannot put a number among the secrets.
    expect(pickPlainSecrets({ openaiApiKey: "x", theme: "dark", geminiApiKey: 3 })).toEqual({ openaiApiKey: "x" });
  });
});

describe("stored records", () => {
  let host: MemoryAccountPort;
  beforeEach(async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    host = new MemoryAccountPort();
    const { encBits, hmacBits } = testAccountBits(2);
    await host.crypto.importRawKeys(encBits, hmacBits);
    // Without a secrets key `mergeRemotePersonalSecrets` returns before it decrypts anything, and
    // the merge tests would see no change.
    await host.crypto.generateSecretsKey();
    // `migrateLegacySecrets` leaves the settings alone until the session reports its key ready.
    host.keyReady = true;
  });
  afterEach(() => vi.restoreAllMocks());

  it("a pulled record newer for one key and older for another is stored dirty and asks for another sync", async () => {
    await host.writePersonalSecrets({ openaiApiKey: "local" });
    const local = (await host.readStoredSecrets())!;
    // Stamp 1 is far older than the local write, while the other key is stamped a second into the
    // future. Neither side therefore equals the merge, which forces both the rewrite and the dirty
    // flag.
    const remote = { openaiApiKey: { v: "old", at: 1 }, geminiApiKey: { v: "remote", at: Date.now() + 1000 } };
    await mergeRemotePersonalSecrets(host, await host.crypto.encrypt(remote, SECRETS_KEY_ID));
    expect(await host.readPersonalSecrets()).toEqual({ openaiApiKey: "local", geminiApiKey: "remote" });
    expect(host.meta.get("personal_secrets")!.dirty).toBe(1);
    expect(host.syncAgain).toEqual(["personal_secrets_ahead_of_server"]);

    // Second pass: the server now returns exactly the merged record. Both comparisons hold, so the
    // merge returns before writing, and the stored ciphertext must be the very same string with no
    // further sync requested.
    host.syncAgain = [];
    const merged = (await host.readStoredSecrets())!;
    const before = host.meta.get("personal_secrets")!.value;
    await mergeRemotePersonalSecrets(host, await host.crypto.encrypt(merged, SECRETS_KEY_ID));
    expect(host.meta.get("personal_secrets")!.value).toBe(before);
    expect(host.syncAgain).toEqual([]);
    expect(local.openaiApiKey!.v).toBe("local");
  });

  it("an undecryptable pulled record leaves the local one and asks for another pass", async () => {
    await host.writePersonalSecrets({ openaiApiKey: "local" });
    // Encrypting without `SECRETS_KEY_ID` uses another key than the merge decrypts with, so
    // decryption throws. The merge then asks for another pass and returns before it reads or
    // writes the local record.
    await mergeRemotePersonalSecrets(host, await host.crypto.encrypt({ openaiApiKey: { v: "x", at: 9 } }));
    expect(await host.readPersonalSecrets()).toEqual({ openaiApiKey: "local" });
    expect(host.syncAgain).toEqual(["personal_secrets_undecryptable"]);
  });

  it("moves provider keys out of legacy settings; a value already in the secrets wins", async () => {
    await host.writePersonalSecrets({ geminiApiKey: "kept" });
    // The settings start clean (`dirty: 0`) and hold one key that clashes with the secrets and one
    // that does not.
    host.meta.set("app_settings", { key: "app_settings", value: await host.crypto.encrypt({ theme: "dark", geminiApiKey: "legacy-g", openaiApiKey: "legacy-o" }), dirty: 0 });
    await migrateLegacySecrets(host);
    // The migration spreads the existing secrets after the legacy ones, so "kept" overrides
    // "legacy-g", while "legacy-o" has no rival and is carried over.
    expect(await host.readPersonalSecrets()).toEqual({ geminiApiKey: "kept", openaiApiKey: "legacy-o" });
    expect(await host.crypto.decrypt(host.meta.get("app_settings")!.value as string)).toEqual({ theme: "dark" });
    // The rewritten settings must be marked dirty, otherwise the copy without provider keys would
    // not count as a local change to sync.
    expect(host.meta.get("app_settings")!.dirty).toBe(1);
  });
});
