// An organisation member through the whole application against the real server: the
// server's record names a key service other than the one this device pinned, so the policy
// is judged forged, the warning toast stays 12 s, the most cautious settings apply, and the
// settings window lists the organisation's section.
import { describe, expect, it } from "vitest";
import { hashUsername } from "../src/accounts/identifiers";
import { openSqliteStore } from "../server/store";
import { useServerAndBrowser } from "./harness";
import { openSettings } from "./settingsSteps";
import { waitForBoard, signUpDevice } from "./notebookSteps";

const rig = useServerAndBrowser();

const FORGED = /^The policy your server presented does not carry your organisation’s signature/;

async function enrol(username: string, slug: string, custodianUrl: string): Promise<void> {
  const store = openSqliteStore(rig.server.dataDir);
  try {
    await store.putOrganisation({
      slug,
      name: "Acme Research",
      custodianUrl,
      publicKey: null,
      suspended: false,
      settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: { sandbox: true } },
      createdAt: Date.now(),
    });
    const account = await store.getAccount(await hashUsername(username));
    if (!account) throw new Error(`no account ${username}`);
    await store.setOrgMember(account.id, slug, { role: "member", ssoOnly: false, joinedAt: Date.now() });
  } finally {
    await store.close();
  }
}

describe("organisation member", () => {
  it("a policy from a key service other than the pinned one shows the forged warning for 12 s and the organisation's section", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "mira-org");
    await enrol("mira-org", "acme", "https://keys.acme.test");
    await page.evaluate(() =>
      localStorage.setItem("korvane_orgkey_acme", JSON.stringify({ custodianUrl: "https://keys.acme.example", publicKey: "cGlubmVk", epoch: 1, fingerprint: "pinned" })),
    );

    await page.reload();
    await waitForBoard(page);
    const toast = page.locator('[data-kv="toast-stack"] .kv-toast[data-toast-type="warning"]', { hasText: FORGED });
    await toast.waitFor({ timeout: 30000 });
    const shownAt = Date.now();

    await openSettings(page);
    const win = page.locator(".kv-settings-window");
    await win.locator(".kv-settings-nav-entry", { hasText: "Organisation" }).click();
    await win.locator('[data-kv="org-section"] .kv-console-card-title', { hasText: "Acme Research" }).waitFor();
    expect(await win.locator('[data-kv="org-escrow"]').innerText()).toContain("Not deposited");
    // The fixture's key service address resolves nowhere: its key cannot be read, and the card says so.
    await win.getByText("The key service is unreachable, so its key could not be read.", { exact: false }).waitFor();
    // The organisation forces the sandbox: the security section shows, its switch locked on.
    await win.locator(".kv-settings-nav-entry", { hasText: "Security" }).click();
    const sandbox = win.getByRole("switch", { name: "Sandbox isolation" });
    expect([await sandbox.getAttribute("aria-checked"), await sandbox.isDisabled()]).toEqual(["true", true]);
    await win.getByRole("button", { name: "Close" }).click();

    // Still there a moment before its 12 s, gone after.
    await page.waitForTimeout(Math.max(0, 10_000 - (Date.now() - shownAt)));
    expect(await toast.count()).toBe(1);
    await toast.waitFor({ state: "detached", timeout: 6000 });
    expect(Date.now() - shownAt).toBeLessThan(16_000);
    expect(errors.filter((e) => !e.includes("net::ERR_NAME_NOT_RESOLVED"))).toEqual([]);
    await page.context().close();
  }, 90_000);
});
