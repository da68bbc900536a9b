/*
 * Walks one organisation sign-in through the browser against a running server and key service, and
 * prints what it observes instead of asserting it. The setup starts the shared world with a single
 * provider user, then registers the organisation with the public key fetched from the key service.
 * The test listens before it navigates, signs in as that user and finally reads the account and
 * its membership from the server's store. A step that throws or times out fails it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import type { RunningServer } from "../server/app";
import { httpsCall } from "../key-service/testing/httpsClient";
import type { TestUser } from "../key-service/testing/oidcProvider";
import type { KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { openPage } from "./harness";
import { type KeyServiceWorld, seedOidcOrganisation, startKeyServiceWorld } from "./orgSteps";
import { showSignInDialog } from "./signUp";

const MIRA: TestUser = { sub: "mira-sub", email: "mira@acme.test", groups: [] };
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;
beforeAll(async () => {
  world = await startKeyServiceWorld([MIRA]);
  ({ server, rig, browser } = world);
  const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
  await seedOidcOrganisation(server, rig, "acme", { custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey });
});
// `world` stays undefined when its start failed, and the optional call then keeps the teardown
// from adding a second error.
afterAll(async () => { await world?.stop(); });
it("probe", async () => {
  const { page } = await openPage(browser, { locale: "en-US" });
  page.on("console", (m) => { if (/org|sso|escrow/i.test(m.text())) console.log("CONSOLE", m.type(), m.text()); });
  page.on("response", (r) => { if (/escrow|\/org\b|\/v1\//.test(r.url())) console.log("RESP", r.request().method(), r.url(), r.status()); });
  rig.provider.signIn = MIRA;
  await page.goto(server.url + "/");
  await showSignInDialog(page);
  await page.getByRole("button", { name: "Sign in through my organisation" }).click();
  await page.getByLabel("Work address or organisation name").pressSequentially(MIRA.email, { delay: 10 });
  await page.locator('[data-kv="org-lookup"]').getByRole("button", { name: "Continue with Acme Research" }).click();
  await page.locator('[data-kv="notebook"]').waitFor({ timeout: 60000 });
  const id = await server.store.ssoAccountOf("acme", MIRA.sub);
  console.log("MEMBERSHIP", JSON.stringify(await server.store.orgMembership(id!)));
}, 120000);
