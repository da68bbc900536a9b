/*
 * Exercises the signing and checking of transfer tokens against a real secret file in a temporary
 * directory. The tests share one signer and one hand-moved clock, so expiry is reached without
 * waiting. Tokens are signed, then verified unchanged, altered, late, for the other direction or
 * under another secret.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AssetUrls, loadUrlSecret, URL_SECRET_FILE } from "./assetUrls";

describe("signed transfer addresses", () => {
  const dir = mkdtempSync(join(tmpdir(), "korvane-urls-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const id = "ab".repeat(32);
  let now = 1_800_000_000_000;
  const urls = new AssetUrls(loadUrlSecret(dir), () => now);

  it("grants what was signed until it expires, and only for its kind", () => {
    const token = urls.sign("upload", 42, id, 12345, 60_000);
    expect(urls.verify(token, "upload")).toMatchObject({ kind: "upload", accountId: 42, assetId: id, size: 12345 });
    expect(urls.verify(token, "download")).toBeNull();
    // The token expires at second 1800000060 and the clock now reads 1800000061. It stays there
    // for the later tests, which sign afresh.
    now += 61_000;
    expect(urls.verify(token, "upload")).toBeNull();
  });

  it("refuses every altered byte, a token of another secret, and junk", () => {
    const token = urls.sign("download", 7, id, 0, 60_000);
    const raw = Buffer.from(token, "base64url");
    // Covers all 84 bytes, 52 of payload and 32 of MAC, flipping the lowest bit of one at a time.
    for (let i = 0; i < raw.length; i++) {
      const bad = Buffer.from(raw);
      bad[i] ^= 1;
      expect(urls.verify(bad.toString("base64url"), "download")).toBeNull();
    }
    const other = new AssetUrls(loadUrlSecret(mkdtempSync(join(tmpdir(), "korvane-urls-"))), () => now);
    expect(other.verify(token, "download")).toBeNull();
    for (const junk of ["", "a", token + "A", token.slice(1), "../../x", null, 5]) expect(urls.verify(junk, "download")).toBeNull();
  });

  it("keeps its secret across starts, owner-only, and refuses a damaged one", () => {
    expect(loadUrlSecret(dir).equals(loadUrlSecret(dir))).toBe(true);
    // The mask picks the group and other permission bits; all must be off.
    expect(statSync(join(dir, URL_SECRET_FILE)).mode & 0o077).toBe(0);
    const again = new AssetUrls(loadUrlSecret(dir), () => now);
    expect(again.verify(urls.sign("download", 1, id, 0, 60_000), "download")).not.toBeNull();
    const damaged = mkdtempSync(join(tmpdir(), "korvane-urls-"));
    writeFileSync(join(damaged, URL_SECRET_FILE), "short");
    expect(() => loadUrlSecret(damaged)).toThrow(/damaged/);
  });
});
