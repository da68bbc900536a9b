/*
 * Runs the settings side of the storage service against an in-memory IndexedDB with real test
 * keys, so records are encrypted and decrypted as they pass through. The first group covers saving
 * and reading: when a device may write, the order of overlapping saves, and the separate record
 * for provider keys. The second applies remote records over clean and dirty local ones and checks
 * the stored value, the dirty mark and the merge base together. Each test opens its own storage,
 * while the crypto client is shared, so spies placed on it must be undone after each test.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi, beforeAll } from "vitest";
import { SECRETS_KEY_ID } from "../accounts/cryptoClient";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { MetaStore } from "./metaStore";
import { unlockedStorage, installTestKeys } from "./testing/unlockedStorage";
import type { CryptoClient } from "../accounts/cryptoClient";

let testCrypto: CryptoClient;
// The tests use this client both to prepare encrypted records and to open what the service stored,
// so the keys must be installed before the first test.
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

// Several tests spy on the shared crypto client or on `MetaStore.prototype`; a spy left in place
// would delay or alter the writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The copy is shallow: nested values such as `keyMap` are still those of DEFAULT_SETTINGS, so a
 * test should replace them through `extra` and not modify them.
 */
const settings = (extra: Partial<SettingsRecord> = {}): SettingsRecord => ({ ...DEFAULT_SETTINGS, ...extra });

describe("getSettings and saveSettings", () => {
  it("a device that has pulled nothing refuses writes without seed and reads null; the seed writes", async () => {
    const storage = await unlockedStorage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The refused save resolves instead of rejecting; the warning and the missing record are the
    // only signs that nothing was written.
    await storage.saveSettings(settings({ language: "fr" }));
    expect(await storage.getMetaRecord("app_settings")).toBeNull();
    expect(await storage.getSettings()).toBeNull();
    expect(warn).toHaveBeenCalledWith("[storage] réglages pas encore lus sur cet appareil — écriture ignorée pour ne pas écraser ceux du compte");
    await storage.saveSettings(settings({ language: "fr" }), { seed: true });
    expect((await storage.getSettings())?.language).toBe("fr");
    expect(await storage.settingsAreKnown()).toBe(true);
  });

  it("two saves started together land in call order, the later record last", async () => {
    const storage = await unlockedStorage();
    // Seeded before the spy is installed, because the default language may itself be "en" and the
    // seed would then use up the one delay meant for the first save.
    await storage.saveSettings(settings(), { seed: true });
    // The first save's encryption is held back, so without a queue the second would land first.
    const encrypt = testCrypto.encrypt.bind(testCrypto);
    let held = false;
    vi.spyOn(testCrypto, "encrypt").mockImplementation(async (data, keyId) => {
      if (!held && (data as Partial<SettingsRecord>)?.language === "en") {
        held = true;
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      return encrypt(data, keyId);
    });
    const first = storage.saveSettings(settings({ language: "en" }));
    const second = storage.saveSettings(settings({ language: "fr" }));
    await Promise.all([first, second]);
    // Proves the delay really happened; without it the test could pass with both saves running at
    // full speed.
    expect(held).toBe(true);
    expect((await storage.getSettings())?.language).toBe("fr");
  });

  it("a read racing a save, even one queued in a microtask after it, returns the saved record", async () => {
    const storage = await unlockedStorage();
    await storage.saveSettings(settings({ language: "en" }), { seed: true });
    const encrypt = testCrypto.encrypt.bind(testCrypto);
    // Only the "fr" save is slowed, by 40 ms, so a read that did not wait for it would return the
    // seeded "en".
    vi.spyOn(testCrypto, "encrypt").mockImplementation(async (data, keyId) => {
      if ((data as Partial<SettingsRecord>)?.language === "fr") await new Promise((resolve) => setTimeout(resolve, 40));
      return encrypt(data, keyId);
    });
    // The store queues its save in a microtask; the sync's reload of the settings reads at once.
    queueMicrotask(() => void storage.saveSettings(settings({ language: "fr" })));
    // `getSettings` is called before the queued microtask runs, so at that moment the save has not
    // even started. The read must still notice it and wait.
    expect((await storage.getSettings())?.language).toBe("fr");
  });

  it("a pulled manifest makes the settings known: the defaults with features absent", async () => {
    const storage = await unlockedStorage();
    // A stored manifest sequence counts as having pulled the account. With no settings record
    // beside it, the account is known to have none, so the read gives defaults instead of null.
    await storage.setMeta("manifest_seq", 12, false, false);
    const read = (await storage.getSettings())!;
    expect(read.syncIntervalMs).toBe(DEFAULT_SETTINGS.syncIntervalMs);
    expect("features" in read).toBe(false);
  });

  it("provider keys never reach app_settings; reading puts them back from the personal secrets", async () => {
    const storage = await unlockedStorage();
    await storage.saveSettings(settings({ geminiApiKey: "g-secret", openaiApiKey: "" }), { seed: true });
    // Opens the raw record, since `getSettings` adds the provider keys back and would hide a key
    // that had leaked into it.
    const stored = (await testCrypto.decrypt((await storage.getMetaRecord("app_settings"))!.value as string)) as Record<string, unknown>;
    for (const key of ["geminiApiKey", "openaiApiKey", "anthropicApiKey", "lmStudioApiKey"]) expect(stored).not.toHaveProperty(key);
    const secrets = (await storage.getMetaRecord("personal_secrets"))!;
    expect(secrets.dirty).toBe(1);
    expect(await testCrypto.decrypt(secrets.value as string, SECRETS_KEY_ID)).toMatchObject({ geminiApiKey: { v: "g-secret" } });
    // Decrypting without the secrets key id must fail, which shows that the provider keys are
    // encrypted under a key of their own.
    await expect(testCrypto.decrypt(secrets.value as string)).rejects.toThrow();
    expect((await storage.getSettings())?.geminiApiKey).toBe("g-secret");

    // Cleared later: recorded as a clearing, read back empty.
    await storage.saveSettings(settings({ geminiApiKey: "" }));
    expect((await storage.getSettings())?.geminiApiKey).toBe("");
    expect(await testCrypto.decrypt((await storage.getMetaRecord("personal_secrets"))!.value as string, SECRETS_KEY_ID)).toMatchObject({ geminiApiKey: { v: "" } });
  });

  it("without a personal secrets key the four keys read as empty texts", async () => {
    const storage = await unlockedStorage();
    await storage.saveSettings(settings({ geminiApiKey: "g-secret" }), { seed: true });
    // Stubbed after the save, so a stored Gemini key exists but cannot be read; the result is an
    // empty text and not a failed read.
    vi.spyOn(storage.crypto, "hasSecretsKey").mockResolvedValue(false);
    const read = (await storage.getSettings())!;
    expect([read.geminiApiKey, read.openaiApiKey, read.anthropicApiKey, read.lmStudioApiKey]).toEqual(["", "", "", ""]);
    expect(await storage.canStorePersonalSecrets()).toBe(false);
  });

  it("copies airplane mode, the sync interval, low performance and parallel asset loading into the service", async () => {
    const storage = await unlockedStorage();
    await storage.saveSettings(settings({ airplaneMode: true, syncIntervalMs: 0, lowPerformanceMode: true, parallelAssetLoading: true }), { seed: true });
    // The interval of 0 must arrive as 0; a fallback on falsy values would turn it into the
    // default 2000.
    expect([storage.sync.airplaneMode, storage.sync.syncIntervalMs, storage.sync.lowPerf, storage.deferAssetPull]).toEqual([true, 0, true, true]);
    // Drops the copied value, so the method has to reach true without it.
    storage.deferAssetPull = null;
    expect(await storage.shouldDeferAssetPull()).toBe(true);
  });

  it("an unreadable stored record gives null, and so does a locked service", async () => {
    const storage = await unlockedStorage();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await storage.setMeta("app_settings", "garbage", false);
    expect(await storage.getSettings()).toBeNull();
    storage.session.keyReady = false;
    expect(await storage.getSettings()).toBeNull();
    // Even a seeding save must leave the stored value untouched while the key is not ready.
    await storage.saveSettings(settings(), { seed: true });
    expect((await storage.getMetaRecord("app_settings"))!.value).toBe("garbage");
  });
});

describe("applyRemoteSettings", () => {
  type R = Record<string, unknown>;
  // Decrypts the stored record directly, because `getSettings` would overlay the defaults and hide
  // which keys the merge wrote.
  async function read(storage: Awaited<ReturnType<typeof unlockedStorage>>): Promise<R> {
    return (await testCrypto.decrypt((await storage.getMetaRecord("app_settings"))!.value as string)) as R;
  }

  it("a remote record arriving while the local one is clean replaces it and becomes the base", async () => {
    const storage = await unlockedStorage();
    await storage.putMetaRecord({ key: "app_settings", value: await testCrypto.encrypt({ a: 1 }), dirty: 0, updatedAt: 1 });
    const remote = await testCrypto.encrypt({ a: 2 });
    await storage.applyRemoteSettings(remote, 7);
    // The value is compared as ciphertext: with no local change to keep, the remote blob is stored
    // as received and marked clean.
    expect(await storage.getMetaRecord("app_settings")).toMatchObject({ value: remote, dirty: 0 });
    expect(await storage.readSettingsBase()).toEqual({ blob: remote, version: 7 });
  });

  it("a dirty local record without a base is merged against the defaults: both sides' changes are kept", async () => {
    const storage = await unlockedStorage();
    // Both devices started from the defaults; this one changed the grid and added a key.
    const local = { canvasGridSpacing: 40, debugMode: DEFAULT_SETTINGS.debugMode, enableSnap: DEFAULT_SETTINGS.enableSnap, extra: "here" };
    // No base is written first, so the defaults stand in for it. The grid spacing of 40 differs
    // from the default 80 and wins; the two switches equal their defaults and take the remote
    // values; `extra` has no default, so it counts as a local addition.
    await storage.putMetaRecord({ key: "app_settings", value: await testCrypto.encrypt(local), dirty: 1, updatedAt: 1 });
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    const remote = await testCrypto.encrypt({ canvasGridSpacing: DEFAULT_SETTINGS.canvasGridSpacing, debugMode: !DEFAULT_SETTINGS.debugMode, enableSnap: !DEFAULT_SETTINGS.enableSnap, theirs: 1 });
    await storage.applyRemoteSettings(remote, 3);
    expect(await read(storage)).toEqual({
      canvasGridSpacing: 40,
      debugMode: !DEFAULT_SETTINGS.debugMode,
      enableSnap: !DEFAULT_SETTINGS.enableSnap,
      extra: "here",
      theirs: 1,
    });
    // The merged record holds changes the server lacks, so it stays dirty, while the base moves to
    // the remote blob that was just merged.
    expect((await storage.getMetaRecord("app_settings"))!.dirty).toBe(1);
    expect(await storage.readSettingsBase()).toEqual({ blob: remote, version: 3 });
    expect(again).toHaveBeenCalledWith("settings_merged");
  });

  it("a dirty local record is merged three ways, written dirty, and another pass requested", async () => {
    const storage = await unlockedStorage();
    // Against this base, local changed only `a` and remote only `b`, so the merge gives a = 2 from
    // local and b = 3 from remote.
    await storage.writeSettingsBase(await testCrypto.encrypt({ a: 1, b: 1 }), 1);
    await storage.putMetaRecord({ key: "app_settings", value: await testCrypto.encrypt({ a: 2, b: 1 }), dirty: 1, updatedAt: 1 });
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    const remote = await testCrypto.encrypt({ a: 1, b: 3 });
    await storage.applyRemoteSettings(remote, 2);
    expect(await read(storage)).toEqual({ a: 2, b: 3 });
    expect((await storage.getMetaRecord("app_settings"))!.dirty).toBe(1);
    expect(await storage.readSettingsBase()).toEqual({ blob: remote, version: 2 });
    expect(again).toHaveBeenCalledWith("settings_merged");
  });

  it("a merge equal to the local record only moves the base", async () => {
    const storage = await unlockedStorage();
    await storage.writeSettingsBase(await testCrypto.encrypt({ a: 1 }), 1);
    const local = await testCrypto.encrypt({ a: 2 });
    await storage.putMetaRecord({ key: "app_settings", value: local, dirty: 1, updatedAt: 1 });
    const again = vi.spyOn(storage.sync, "markSyncAgain");
    // Remote equals the base, so the merge yields local's own `{ a: 2 }` and there is nothing new
    // to write.
    const remote = await testCrypto.encrypt({ a: 1 });
    await storage.applyRemoteSettings(remote, 5);
    // Comparing the ciphertext shows that the local record was left as it was, not encrypted again
    // with the same content.
    expect((await storage.getMetaRecord("app_settings"))!.value).toBe(local);
    expect(await storage.readSettingsBase()).toEqual({ blob: remote, version: 5 });
    expect(again).not.toHaveBeenCalled();
  });

  it("a save made while a remote record is being applied is kept, dirty, after it", async () => {
    const storage = await unlockedStorage();
    await storage.putMetaRecord({ key: "app_settings", value: await testCrypto.encrypt({ ...DEFAULT_SETTINGS }), dirty: 0, updatedAt: 1 });
    const original = MetaStore.prototype.putMetaRecord;
    let save: Promise<void> | null = null;
    vi.spyOn(MetaStore.prototype, "putMetaRecord").mockImplementation(async function (this: MetaStore, record) {
      // Dirty 0 picks out the write of the pulled record, as the user's save is written dirty, and
      // `!save` makes the interruption happen once. The save is started but not awaited, and the
      // 30 ms pause lets it land first if nothing holds it back; the pulled record would then
      // overwrite it.
      if (record.key === "app_settings" && record.dirty === 0 && !save) {
        // The user changes a setting while the pulled record is on its way in.
        save = storage.saveSettings(settings({ language: "fr" }));
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return original.call(this, record);
    });
    await storage.applyRemoteSettings(await testCrypto.encrypt({ ...DEFAULT_SETTINGS, language: "en" }), 4);
    // The save may finish after the remote record has been applied, so it is awaited before the
    // stored result is read.
    await save;
    expect(await read(storage)).toMatchObject({ language: "fr" });
    expect((await storage.getMetaRecord("app_settings"))!.dirty).toBe(1);
  });

  it("an unreadable remote value abandons the merge and the local record waits", async () => {
    const storage = await unlockedStorage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const base = await testCrypto.encrypt({ a: 1 });
    await storage.writeSettingsBase(base, 1);
    const local = await testCrypto.encrypt({ a: 2 });
    await storage.putMetaRecord({ key: "app_settings", value: local, dirty: 1, updatedAt: 1 });
    await storage.applyRemoteSettings("tampered", 9);
    expect(warn).toHaveBeenCalledWith("[Sync] réglages illisibles — fusion abandonnée, les locaux attendent");
    expect((await storage.getMetaRecord("app_settings"))!.value).toBe(local);
    // The base keeps its old blob and version. Moving it to a value that cannot be decrypted would
    // leave the next merge without a usable record to compare against.
    expect(await storage.readSettingsBase()).toEqual({ blob: base, version: 1 });
  });
});
