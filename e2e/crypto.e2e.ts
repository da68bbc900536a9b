/*
 * Runs the crypto worker in a real Chromium page and checks what it returns. Each test opens the
 * harness page, derives keys there and does its work inside page.evaluate, handing back plain
 * values that are asserted on the Node side. The first test covers round trips and altered data,
 * singly and in batches. The second saves the keys to IndexedDB, reloads the page and opens an
 * earlier ciphertext with the restored keys, so its steps depend strictly on their order.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

/**
 * Waits for "ready" because the tests call window.kvCrypto as soon as this returns. Keys are not
 * set up here; each test derives its own.
 */
async function harness(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser);
  await opened.page.goto(rig.server.url + "/e2e/pages/crypto.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return opened;
}

describe("the crypto worker in Chromium", () => {
  it("derives keys, round-trips values and binaries, and fails closed on tampering", async () => {
    const { page, errors } = await harness();
    const result = await page.evaluate(async () => {
      const c = window.kvCrypto;
      const { token } = await c.deriveKeys("correct horse", "0123456789abcdef0123456789abcdef");
      const sealed = await c.encrypt({ hello: "wörld", n: [1, 2, 3] });
      const opened = await c.decrypt(sealed);
      const big = await c.encrypt({ text: "x".repeat(5000) });
      // The values repeat every 251 bytes, a period that does not line up with power-of-two
      // chunks, so a shifted or swapped chunk would show in the comparison.
      const bytes = new Uint8Array(70000).map((_, i) => i % 251);
      // A copy is passed, so `bytes` stays intact for the comparison whatever becomes of the
      // buffer handed over.
      const encBin = await c.encryptBinary(bytes.slice().buffer);
      const decBin = new Uint8Array(await c.decryptBinary(encBin));
      const raw = atob(sealed);
      // Flips the lowest bit of byte 20 and leaves the length unchanged, so only an integrity
      // check can tell the two apart.
      const flipped = btoa(raw.slice(0, 20) + String.fromCharCode(raw.charCodeAt(20) ^ 1) + raw.slice(21));
      // The altered entry sits between two good ones: the expected true, false, true shows that
      // one failure does not spoil its neighbours.
      const batch = await c.decryptBatch([sealed, flipped, big]);
      const note = { text: "the page and its notes ".repeat(200) };
      const texts = await c.encryptBatch([{ a: 1 }, note]);
      const batchOpened = await Promise.all(texts.map((text) => c.decrypt(text)));
      const sealedRow = new Uint8Array(await c.encryptBinary(new Uint8Array([1, 2, 3])));
      // The middle entry is 30 bytes that were never sealed; it must come back as null in its own
      // position.
      const rows = await c.decryptBinaryBatch([sealedRow, new Uint8Array(30), sealedRow]);
      let tamperError = "";
      try {
        // Unlike the batch call, which marks a bad entry, the single call has to reject; otherwise
        // tamperError keeps its initial value and the assertion fails.
        await c.decrypt(flipped);
      } catch (e) {
        tamperError = String(e);
      }
      return {
        token,
        opened,
        bigFlag: atob(big).charCodeAt(12),
        binaryOk: decBin.length === bytes.length && decBin.every((v, i) => v === bytes[i]),
        batch: batch.map((b) => b.ok),
        batchOpened,
        noteBytes: atob(texts[1]).length,
        rows: rows.map((row) => (row ? [...row] : null)),
        tamperError,
      };
    });
    expect(result.token).toMatch(/^[0-9a-f]{64}$/);
    expect(result.opened).toEqual({ hello: "wörld", n: [1, 2, 3] });
    expect(result.binaryOk).toBe(true);
    expect(result.batch).toEqual([true, false, true]);
    // Gzipped in the worker (4,600 bytes of JSON in far fewer), and inflated there when opened.
    expect(result.noteBytes).toBeLessThan(500);
    expect(result.batchOpened).toEqual([{ a: 1 }, { text: "the page and its notes ".repeat(200) }]);
    expect(result.rows).toEqual([[1, 2, 3], null, [1, 2, 3]]);
    expect(result.tamperError).not.toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("persists non-extractable keys to IndexedDB and restores them in a fresh page", async () => {
    const first = await harness();
    const dbName = "Korvane_" + "ab".repeat(32);
    const sealed = await first.page.evaluate(async (name) => {
      const c = window.kvCrypto;
      await c.deriveKeys("pw", "fedcba9876543210fedcba9876543210");
      await window.kvOpenMetaDb(name);
      await c.persistKeysToIDB(name);
      return c.encrypt("kept across reloads");
    }, dbName);

    // The reload discards the page's memory but keeps the context's IndexedDB, so the keys can
    // only come back from storage.
    await first.page.reload();
    await first.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const after = await first.page.evaluate(
      async ({ name, sealed }) => {
        const c = window.kvCrypto;
        // The unknown name is tried first and the databases are listed right after, because a
        // plain IndexedDB open would create the missing database as a side effect.
        const unknownLoaded = await c.loadKeysFromIDB("Korvane_" + "cd".repeat(32));
        const names = await window.kvDbNames();
        const loaded = await c.loadKeysFromIDB(name);
        const value = await c.decrypt(sealed);
        let exportError = "";
        try {
          // Restored keys can decrypt but carry no raw bits, so the export must throw; the exact
          // message is asserted below.
          await c.exportRawKeys();
        } catch (e) {
          exportError = (e as Error).message;
        }
        return { unknownLoaded, createdUnknown: names.includes("Korvane_" + "cd".repeat(32)), loaded, value, exportError };
      },
      { name: dbName, sealed },
    );
    expect(after).toEqual({
      unknownLoaded: false,
      createdUnknown: false,
      loaded: true,
      value: "kept across reloads",
      exportError: "No raw key bits available — derive a key first",
    });
    expect(first.errors).toEqual([]);
    await first.page.context().close();
  });
});
