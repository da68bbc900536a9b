// `npm run bench -- orgsection [--runs N]`: the member's Organisation section in Chromium through
// the whole application, the real server and the reference key service on loopback (on the test
// pages' build). From the click on the section's entry to the frame after
// the key card's fingerprint is painted (the policy check and the key read of a mount, and the
// render), beside the bare requests of `fetchOrgContext`, `verifyOrgPolicy` and `fetchCustodianKey`
// ("/api/org/me", then the key service's "/v1/pubkey" twice) made in a row from the same page;
// and beside the window's switch to its General panel by the same click (what the click, the
// panel change and the paint cost alone); p50/p95 as ratios.
import type { Page } from "playwright-core";
import { httpsCall } from "../key-service/testing/httpsClient";
import { hashUsername } from "../src/accounts/identifiers";
import { openPage } from "../e2e/harness";
import { seedOidcOrganisation, startKeyServiceWorld } from "../e2e/orgSteps";
import { openSettings } from "../e2e/settingsSteps";
import { acceptRecoveryCode, submitSignUp } from "../e2e/signUp";
import { ensureBuild } from "./_build";
import { countFlags, ratioRow } from "./_stats";

const USERNAME = "bench-org-member";

/** The time from now to the frame after `done` resolves. */
async function toPaint(page: Page, act: () => Promise<void>, done: () => Promise<void>): Promise<number> {
  await page.evaluate(() => void ((window as unknown as { __start: number }).__start = performance.now()));
  await act();
  await done();
  return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window as unknown as { __start: number }).__start), 0))));
}

export async function run(args: string[]): Promise<void> {
  const { runs } = countFlags(args, { runs: 20 }, { runs: 300 });
  ensureBuild("test-pages");
  const world = await startKeyServiceWorld([]);
  const { server, rig, browser } = world;
  try {
    const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
    await seedOidcOrganisation(server, rig, "acme", { custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
    const { page, errors } = await openPage(browser, { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(server.url + "/");
    await submitSignUp(page, USERNAME);
    await acceptRecoveryCode(page);
    const account = await server.store.getAccount(await hashUsername(USERNAME));
    await server.store.setOrgMember(account!.id, "acme", { role: "member", ssoOnly: false, joinedAt: Date.now() });
    // The page's own credentials, as its organisation record request sends them.
    const orgMe = page.waitForRequest((request) => request.url().endsWith("/api/org/me"));
    await page.reload();
    const headers = (await orgMe).headers();
    const credentials = { "x-username": headers["x-username"] ?? "", "x-authtoken": headers["x-authtoken"] ?? "" };
    await page.locator('[data-testid="canvas-area"]').waitFor({ timeout: 30000 });

    await openSettings(page);
    const win = page.locator(".kv-settings-window");
    const entry = (name: string) => win.locator(".kv-settings-nav-entry", { hasText: name });
    const fingerprint = win.locator('[data-kv="org-key-fingerprint"]');
    const section = win.locator('[data-kv="org-section"]');
    const title = win.locator(".kv-settings-header-title");
    const opened: number[] = [];
    const general: number[] = [];
    for (let i = 0; i <= runs; i += 1) {
      // The window's own switch, for reference: back to General, painted with the section gone.
      const back = await toPaint(page, () => entry("General").click(), async () => {
        await section.waitFor({ state: "detached" });
        await title.filter({ hasText: "General" }).waitFor();
      });
      const ms = await toPaint(page, () => entry("Organisation").click(), () => fingerprint.waitFor());
      if (i > 0) opened.push(ms);
      if (i > 0) general.push(back);
    }
    if ((await fingerprint.innerText()) !== String(key.body.fingerprint ?? "")) throw new Error("the key card shows another fingerprint");

    const bare = await page.evaluate(
      async ({ api, custodian, auth, count }) => {
        const times: number[] = [];
        for (let i = 0; i <= count; i += 1) {
          const start = performance.now();
          await (await fetch(`${api}/org/me`, { headers: auth })).json();
          await (await fetch(`${custodian}/v1/pubkey`)).json();
          await (await fetch(`${custodian}/v1/pubkey`)).json();
          if (i > 0) times.push(performance.now() - start);
        }
        return times;
      },
      { api: `${server.url}/api`, custodian: rig.custodianUrl, auth: credentials, count: runs },
    );
    ratioRow(`Organisation section, click to the key's fingerprint painted (${runs} runs), beside the bare requests`, opened, bare);
    ratioRow("the same, beside the window's switch to General by the same click", opened, general);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
  } finally {
    await world.stop();
  }
}
