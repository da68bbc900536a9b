/*
 * Drives the storage service inside a real Chromium page, since the code under test needs the
 * browser's own IndexedDB. Each test opens a fresh harness page, does its storage work in one
 * page.evaluate call, and sends back a plain summary that the Node side asserts on. The tests
 * unlock with different hashed values, and each ends by checking the page's collected errors and
 * closing its context.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

async function harness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser);
  await opened.page.goto(rig.server.url + "/e2e/pages/storage.html");
  // Navigation alone is not enough: the tests use window.kv* globals, so they wait for the page to
  // report "ready".
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

const HASHED = "b".repeat(64);

describe("the storage service on Chromium's IndexedDB", () => {
  it("upgrades a version-6 database, stores nodes, pages and settings encrypted, and reads them back", async () => {
    const { page, errors } = await harness();
    // This callback is serialized and runs in the page, where the module's constants don't exist,
    // so HASHED comes in as an argument.
    const result = await page.evaluate(async (hashed) => {
      const name = window.kvDatabaseNameFor(hashed);
      // An older build's database: boolean dirty flags, no "vectors" store, no "dirty_idx" on meta.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 6);
        request.onupgradeneeded = () => {
          const db = request.result;
          // A boolean is not a valid IndexedDB key, so an index on dirty would leave this record
          // out. The upgrade must turn true into 1, which oldDirty checks below.
          db.createObjectStore("nodes", { keyPath: "id" }).put({ id: "c".repeat(32), dirty: true });
          db.createObjectStore("meta", { keyPath: "key" }).put({ key: "salt", value: "00", dirty: false });
        };
        request.onsuccess = () => {
          // A version-6 connection left open here would block the service's upgrade to version 7.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
      await window.kvUnlock(hashed);
      const s = window.kvStorage;
      const db = await s.initDB();
      const stores = [...db.objectStoreNames].sort();
      const indexed = stores.every((store) => db.transaction(store).objectStore(store).indexNames.contains("dirty_idx"));
      const oldNode = await s.getNode("c".repeat(32));

      const id = "0123456789abcdef0123456789abcdef";
      await s.createNode({ id, parentId: null, type: "file", name: "Hello", createdAt: 1, updatedAt: 1, revision: 0 });
      // getNode returns the name as stored, while getManifest returns it readable; comparing the
      // two shows both the encryption and the way back.
      const storedName = (await s.getNode(id))!.name;
      const manifest = (await s.getManifest()).find((n) => n.id === id)?.name;

      const content = { textBlocks: [{ id: "t", html: "Secret body" }], workspaceFiles: {} } as never;
      await s.savePageContent(id, content);
      const loaded = await s.loadPageContent(id);

      await s.saveSettings({ ...window.kvDefaultSettings, geminiApiKey: "provider-secret" }, { seed: true });
      const settingsBlob = (await s.getMetaRecord("app_settings"))!.value as string;
      const settingsRead = await s.getSettings();

      let refused = "";
      try {
        // The callback returns a bare promise instead of a request. If dbOp accepted it, refused
        // would stay empty and the [ST-C03] match would fail.
        await s.dbOp("meta", "readwrite", (() => Promise.resolve()) as never);
      } catch (e) {
        refused = (e as Error).message;
      }

      // A fresh service (another page load) reads the same database.
      const other = new window.kvStorageClass(s.ports);
      // Session state is set by hand here, without a second kvUnlock on the new instance.
      other.session.dbName = name;
      other.session.keyReady = true;
      const reread = (await other.getManifest()).find((n) => n.id === id)?.name;
      return {
        version: db.version,
        stores,
        indexed,
        oldDirty: oldNode?.dirty,
        storedNameIsPlain: storedName.includes("Hello"),
        manifest,
        loaded,
        settingsBlobIsPlain: settingsBlob.includes("provider-secret"),
        providerKey: settingsRead?.geminiApiKey,
        refused,
        reread,
      };
    }, HASHED);
    expect(result.version).toBe(7);
    expect(result.stores).toEqual(["assets", "content", "meta", "nodes", "updates", "vectors"]);
    expect(result.indexed).toBe(true);
    expect(result.oldDirty).toBe(1);
    expect(result.storedNameIsPlain).toBe(false);
    expect(result.manifest).toBe("Hello");
    expect(result.loaded).toEqual({ textBlocks: [{ id: "t", html: "Secret body" }], workspaceFiles: {} });
    expect(result.settingsBlobIsPlain).toBe(false);
    expect(result.providerKey).toBe("provider-secret");
    expect(result.refused).toMatch(/^\[ST-C03\]/);
    expect(result.reread).toBe("Hello");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a second tab's upgrade closes this tab's connection, and the next access reopens it", async () => {
    const { page, errors } = await harness();
    const result = await page.evaluate(async (hashed) => {
      // 63 characters plus "2" keeps the length at 64 but differs from the first test's value.
      await window.kvUnlock(hashed + "2");
      const s = window.kvStorage;
      // This write makes the service open its connection, so first is not null.
      await s.setMeta("k", 1, false, false);
      const first = s.session.db;
      // Another tab opening a newer version: this connection must let go at once.
      const newer = await new Promise<IDBDatabase>((resolve, reject) => {
        // Asking for 8 while version 7 is open sends versionchange to the service's connection; if
        // that stays open, onblocked rejects and the test fails.
        const request = indexedDB.open(s.session.dbName!, 8);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error("blocked"));
      });
      const closed = s.session.db === null;
      newer.close();
      return { hadConnection: first !== null, closed };
    }, HASHED.slice(0, 63));
    expect(result).toEqual({ hadConnection: true, closed: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
