// The widget store's core in Chromium against the real server: an author publishes a widget signed
// in the crypto worker; another account fetches it and verifies it as trusted; once the stored bundle
// is altered behind the server's back, the same check finds the integrity mismatch.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";

const rig = useServerAndBrowser();

async function device(username: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(rig.browser, { locale: "en-US" });
  await opened.page.goto(rig.server.url + "/e2e/pages/store.html");
  await opened.page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  await opened.page.evaluate((name) => window.kvWidgetStore.signUp(name, "correct horse battery"), username);
  return opened;
}

const bundle = {
  apiVersion: 3,
  manifest: { id: "e2e-clock", name: "Clock", description: "Tells the time", icon: "Clock", version: "1.0.0", permissions: ["storage"], width: 320, height: 200 },
  files: [{ id: "local-1", name: "index.html", language: "html", content: "<p id=t></p><script>Korvane.setState({ at: Date.now() })</script>" }],
  code: "",
  language: "html",
};

describe("widget store in the browser", () => {
  it("publishes a widget signed in the crypto worker, verifies it elsewhere, and catches an altered copy", async () => {
    const author = await device(`author-${Date.now().toString(36)}`);
    expect(await author.page.evaluate((b) => window.kvWidgetStore.publish(b), bundle)).toEqual({ id: "e2e-clock", version: "1.0.0" });

    const reader = await device(`reader-${Date.now().toString(36)}`);
    const trusted = await reader.page.evaluate(() => window.kvWidgetStore.fetchVerified("e2e-clock"));
    expect(trusted).toMatchObject({ trusted: true, integrityOk: true, authorSignatureOk: true, attestationOk: true, problems: [], warnings: [] });
    expect(trusted.authorFingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);

    // Altered in the database, between publication and the reader's browser.
    const db = new Database(join(rig.server.dataDir, "korvane.sqlite"));
    try {
      db.prepare("UPDATE store_versions SET bundle = replace(bundle, 'Tells the time', 'Tells the tame') WHERE widget_id = ?").run("e2e-clock");
    } finally {
      db.close();
    }
    const altered = await reader.page.evaluate(() => window.kvWidgetStore.fetchVerified("e2e-clock"));
    expect(altered.trusted).toBe(false);
    expect(altered.problems).toContain("integrity-mismatch");
    expect(altered.authorSignatureOk).toBe(false);
    expect([...author.errors, ...reader.errors]).toEqual([]);
    await author.page.context().close();
    await reader.page.context().close();
  });
});
