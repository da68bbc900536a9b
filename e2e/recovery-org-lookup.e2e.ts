// The sign-in dialog's organisation lookup against the organisation the seed script registers,
// the start of its sign-in and the refusal banners the return and the address bring back.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { showSignInDialog } from "./signUp";

/**
 * The seed script runs in `prepare`, on the data directory it is handed. `execFileSync` blocks
 * until it ends and throws on a non-zero exit, so a failed seed stops the setup. The slug, name
 * and domain given here are the values the tests below expect.
 */
const rig = useServerAndBrowser({
  prepare: (dataDir) => {
    execFileSync(
      "npx",
      ["tsx", "scripts/seedOrg.ts", "--data", dataDir, "--slug", "acme", "--name", "Acme Corporation", "--unlock", "custodian", "--domain", "corp.example", "--method", "oidc"],
      { stdio: "ignore" },
    );
  },
});
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };

/** Keeps a copy of what the page writes under the sign-on keys, since the return clears them. */
async function recordSsoKeys(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the wrapper is in
  // place for the first write and again after the return. It has to be added before the first
  // `goto`.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // The copy goes through this same patched `setItem`. The test on `sessionStorage` lets it
      // pass without being copied again.
      if (this === window.sessionStorage && key.startsWith("korvane_sso_")) window.localStorage.setItem(`seen:${key}`, value);
      return setItem.call(this, key, value);
    };
  });
}

describe("organisation lookup", () => {
  it("searches once after typing stops, lists the seeded organisation and starts its sign-in", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await recordSsoKeys(page);
    const asked: { url: string; at: number }[] = [];
    // Listening starts before the page loads so that no lookup is missed. The origin is cut off,
    // which leaves a path and query that do not depend on the server's port.
    page.on("request", (r) => {
      if (r.url().includes("/api/sso/discover")) asked.push({ url: r.url().slice(rig.server.url.length), at: Date.now() });
    });
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    await page.getByLabel("Stay signed in").uncheck();
    await page.getByRole("button", { name: "Sign in through my organisation" }).click();
    const field = page.getByLabel("Work address or organisation name");

    // Two letters must start no lookup. The 700 ms wait is twice the 350 ms pause checked below,
    // so a delayed request would have shown by then.
    await field.pressSequentially("ac", { delay: 20 });
    await page.waitForTimeout(700);
    expect(asked).toEqual([]);
    expect(await page.getByText(/No organisation claims/).count()).toBe(0);

    await field.fill("");
    // The expected `domain=corp.example` shows that the text after the last @ counts. Sixteen keys
    // at 30 ms take about 480 ms, longer than the 350 ms pause, so a delay not restarted by each
    // key would send an extra lookup.
    await field.pressSequentially("a@b@corp.example", { delay: 30 });
    const lastKey = Date.now();
    const lookup = page.locator('[data-kv="org-lookup"]');
    await lookup.getByText("Acme Corporation", { exact: true }).waitFor();
    expect(asked.map((a) => a.url)).toEqual(["/api/sso/discover?domain=corp.example"]);
    expect(asked[0]!.at - lastKey).toBeGreaterThanOrEqual(350);
    await lookup.getByText(/This organisation unlocks your notebook for you/).waitFor();

    // The wait is registered before the click and awaited after it, otherwise the request could
    // pass unseen.
    const start = page.waitForRequest((r) => r.url().includes("/api/sso/acme/start"));
    await lookup.getByRole("button", { name: "Continue with Acme Corporation" }).click();
    const target = new URL((await start).url());
    expect(target.searchParams.get("kind")).toBe("oidc");
    // The banner shows that the return has landed on the application's page, where both storages
    // can be read.
    await page.locator('[data-kv="sso-refusal"]').waitFor();
    const seen = await page.evaluate(async () => {
      const verifier = localStorage.getItem("seen:korvane_sso_verifier") ?? "";
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier)));
      // The challenge is the SHA-256 of the verifier in base64url: + becomes -, / becomes _, and
      // the padding is dropped.
      const challenge = btoa(String.fromCharCode(...digest)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
      return { remember: localStorage.getItem("seen:korvane_sso_remember"), verifier, challenge, left: sessionStorage.getItem("korvane_sso_verifier") };
    });
    expect(seen.remember).toBe("0");
    // 32 bytes take 43 characters in base64url without padding.
    expect(seen.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(target.searchParams.get("challenge")).toBe(seen.challenge);
    // The return cleared the sign-on state.
    expect(seen.left).toBeNull();

    const banner = page.locator('[data-kv="sso-refusal"]');
    // The organisation declares a method but has no identity provider configured for it.
    expect(await banner.innerText()).toContain("This organisation has no active sign-in method. (acme)");
    expect(await banner.getAttribute("title")).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Each row gives the code in the address, a text the banner must contain, and its `title`, where
  // null means the attribute is absent.
  it.each([
    ["ORG_DISABLED", "This organisation does not exist, or it is suspended. (acme)", null],
    ["SSO_NO_RELAYSTATE", "/api/sso/acme/start", null],
  ])("explains a refusal %s brought in the address", async (code, text, title) => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    await page.goto(`${rig.server.url}/#sso_error=${code}&org=acme`);
    const banner = page.locator('[data-kv="sso-refusal"]');
    await banner.waitFor();
    expect(await banner.innerText()).toContain(text);
    expect(await banner.getAttribute("title")).toBe(title);
    // The page must take the refusal out of the address once it has read it.
    expect(page.url()).not.toContain("sso_error");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
