// Key escrow through the whole application: the real server reading the reference key service,
// both on a throwaway CA that this test's Chromium trusts by the certificate's key hash alone. A
// member signs in at the test identity provider from a harness page, deposits the account key,
// and a fresh browser context with no password unseals it and opens what the first sealed.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashUsername } from "../src/accounts/identifiers";
import type { RunningServer } from "../server/app";
import { httpsCall } from "../key-service/testing/httpsClient";
import type { KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { openPage } from "./harness";
import { type KeyServiceWorld, startKeyServiceWorld } from "./orgSteps";
import { openSettings } from "./settingsSteps";
import { logInWithPassword, signUpDevice, waitForBoard } from "./notebookSteps";
import { showSignInDialog } from "./signUp";

const MEMBER = { sub: "mira-sub", email: "mira@acme.test", groups: [] };
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

beforeAll(async () => {
  world = await startKeyServiceWorld([MEMBER]);
  ({ server, rig, browser } = world);
});

afterAll(async () => {
  await world?.stop();
});

async function enrol(username: string): Promise<void> {
  const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
  await server.store.putOrganisation({
    slug: "acme",
    name: "Acme Research",
    custodianUrl: rig.custodianUrl,
    publicKey: key.body.publicKey,
    suspended: false,
    settings: { sharing: { publicLinks: true, internalGrants: true, externalGrants: true }, unlockMode: "passphrase", ai: null, memberSettings: {} },
    createdAt: Date.now(),
  });
  const account = await server.store.getAccount(await hashUsername(username));
  if (!account) throw new Error(`no account ${username}`);
  await server.store.setOrgMember(account.id, "acme", { role: "member", ssoOnly: false, joinedAt: Date.now() });
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.url}/e2e/pages/org.html`);
  await page.waitForFunction(() => Boolean(window.kvOrg));
}

/**
 * The key-service login as the browser makes it: the harness page fetches the policy and a
 * challenge and navigates to the provider; the provider's redirect would land on the
 * application's root (whose own handling of that return is not built yet) and a redirect's
 * target cannot be intercepted, so the test answers the "/authorize" navigation itself, with the
 * provider's real answer read over the same CA, keeps its code and state, and the harness
 * exchanges the code at the provider.
 */
async function providerLogin(page: Page): Promise<void> {
  const authorize = `${rig.provider.issuer}/authorize`;
  let answer: Promise<URL> | null = null;
  const landed = new Promise<void>((resolve) => {
    void page.route(`${authorize}?*`, async (route) => {
      answer = httpsCall(rig.tls.ca, route.request().url()).then((res) => new URL(String(res.headers.location ?? "")));
      await answer;
      await route.fulfill({ status: 200, contentType: "text/html", body: `<!doctype html><link rel="icon" href="data:,"><title>signed in</title>` });
      resolve();
    });
  });
  await page.evaluate((url) => window.kvOrg.login(url), rig.custodianUrl);
  await landed;
  await page.unroute(`${authorize}?*`);
  const back = await answer!;
  expect(back.origin + back.pathname).toBe(`${server.url}/`);
  const fragment = new URLSearchParams(back.hash.slice(1));
  await openHarness(page);
  await page.evaluate(([code, state]) => window.kvOrg.finishLogin(code, state), [fragment.get("code") ?? "", fragment.get("state") ?? ""] as const);
}

describe("organisation key escrow", () => {
  it("a member deposits the account key and a fresh browser without the password unseals it", async () => {
    const first = await signUpDevice(browser, server.url, "mira-escrow");
    await enrol("mira-escrow");

    // The deposit needs the key's bits, held after a password sign-in, and a fresh assertion.
    const depositor = await openPage(browser, { locale: "en-US" });
    await openHarness(depositor.page);
    await providerLogin(depositor.page);
    await logInWithPassword(depositor.page, "mira-escrow");
    const probe = await depositor.page.evaluate(() => window.kvOrg.seal("escrow probe"));
    const target = await depositor.page.evaluate(() => window.kvOrg.target());
    expect(target).toMatchObject({ slug: "acme", custodianUrl: rig.custodianUrl });
    expect(await depositor.page.evaluate((t) => window.kvOrg.deposit(t), target)).toBe(1);
    expect(await depositor.page.evaluate((t) => window.kvOrg.status(t), target)).toMatchObject({ enrolled: true, needsReseal: false, subject: MEMBER.sub, currentEpoch: 1 });

    // The server recorded the deposit: the other device's organisation section says so.
    await first.page.reload();
    await waitForBoard(first.page);
    await openSettings(first.page);
    const win = first.page.locator(".kv-settings-window");
    await win.locator(".kv-settings-nav-entry", { hasText: "Organisation" }).click();
    await expect.poll(() => win.locator('[data-kv="org-escrow"]').innerText()).toContain("(epoch 1)");

    const fresh = await openPage(browser, { locale: "en-US" });
    await openHarness(fresh.page);
    await showSignInDialog(fresh.page);
    // No account key here yet: the probe does not open.
    expect(await fresh.page.evaluate((p) => window.kvOrg.open(p).then(() => "opened", () => "refused"), probe)).toBe("refused");
    await providerLogin(fresh.page);
    expect(await fresh.page.evaluate((t) => window.kvOrg.unseal(t), target)).toEqual({ epoch: 1, needsReseal: false });
    expect(await fresh.page.evaluate((p) => window.kvOrg.open(p), probe)).toBe("escrow probe");

    const events = readFileSync(rig.service.logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line).event);
    expect(events.filter((e) => e === "escrow" || e === "unseal")).toEqual(["escrow", "unseal"]);
    expect([...first.errors, ...depositor.errors, ...fresh.errors]).toEqual([]);
    for (const device of [first, depositor, fresh]) await device.page.context().close();
  }, 120_000);
});
