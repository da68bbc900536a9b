// The console's Sign-in tab through the whole application: an owner configures OpenID Connect from
// the test provider's discovery address, the server reads the document and declares the method, a
// member then signs in through it, and the Log shows the change by field name; the Figures and Usage
// tabs then count that member and its sign-in.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashUsername } from "../src/accounts/identifiers";
import type { RunningServer } from "../server/app";
import { httpsCall } from "../key-service/testing/httpsClient";
import type { KeyServiceRig } from "../key-service/testing/keyServiceRig";
import { openPage } from "./harness";
import { signUpDevice } from "./notebookSteps";
import { boundAccount, type KeyServiceWorld, oidcOrganisation, openConsoleTab, signInThroughOrganisationAt, startKeyServiceWorld } from "./orgSteps";

const IDA = { sub: "ida-sub", email: "ida@idpworks.test", groups: [] };
let world: KeyServiceWorld;
let server: RunningServer;
let rig: KeyServiceRig;
let browser: Browser;

beforeAll(async () => {
  world = await startKeyServiceWorld([IDA]);
  ({ server, rig, browser } = world);
});

afterAll(async () => {
  await world?.stop();
});

describe("the console's Sign-in tab", () => {
  it("configures OpenID Connect from the discovery address, and a member then signs in through it", async () => {
    const key = await httpsCall(rig.tls.ca, `${rig.custodianUrl}/v1/pubkey`);
    // No provider and no declared method yet: nobody can sign in through the organisation.
    await server.store.putOrganisation(oidcOrganisation("idpworks", { name: "Idp Works", domains: ["idpworks.test"], methods: [], custodianUrl: rig.custodianUrl, publicKey: key.body.publicKey }));
    const { page, errors } = await signUpDevice(browser, server.url, "owen-idp");
    const owner = (await server.store.getAccount(await hashUsername("owen-idp")))!;
    await server.store.setOrgMember(owner.id, "idpworks", { role: "owner", ssoOnly: false, joinedAt: Date.now() });

    await page.reload();
    await openConsoleTab(page, "Sign-in");
    const panel = page.locator('[role="tabpanel"]');
    await panel.getByText("Redirect URI").waitFor();
    expect(await panel.getByRole("radio", { name: "OIDC" }).getAttribute("aria-checked")).toBe("true");
    await panel.getByLabel("Button label").fill("Idp Works staff");
    await panel.getByLabel("Discovery URL").fill(`${rig.provider.issuer}/.well-known/openid-configuration`);
    await panel.getByLabel("Client ID", { exact: true }).fill("korvane-server");
    await panel.getByLabel("Scopes").fill("openid email");
    await panel.getByRole("button", { name: "Save" }).click();
    await page.locator('[data-kv="toast-stack"] .kv-toast', { hasText: "Identity provider saved." }).waitFor();
    // The reload shows it in place; the endpoints came from the document.
    await panel.getByRole("button", { name: "Remove" }).waitFor();
    expect(await panel.getByLabel("Token", { exact: true }).inputValue()).toBe("");
    const stored = await server.store.identityProvider("idpworks", "oidc");
    expect(stored?.config).toMatchObject({ issuer: rig.provider.issuer, tokenEndpoint: `${rig.provider.issuer}/token`, label: "Idp Works staff" });

    await page.getByRole("tab", { name: "Log" }).click();
    await page.locator('[data-kv="org-log-entry"]', { hasText: "idp:update" }).filter({ hasText: "discoveryUrl" }).waitFor();
    expect(errors).toEqual([]);

    const member = await openPage(browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    // The dialog offers the method under the label typed in the tab.
    await signInThroughOrganisationAt(server.url, member.page, IDA.email, "Idp Works", "Idp Works staff");
    await member.page.locator('[data-kv="notebook"]').waitFor({ timeout: 60000 });
    const ida = await boundAccount(server, rig, "idpworks", IDA.sub);
    expect(ida).not.toBeNull();
    expect(member.errors).toEqual([]);
    await member.page.context().close();

    // The figures count the new member and the usage its sign-in, as counted by the server.
    await page.getByRole("tab", { name: "Figures" }).click();
    await page.getByRole("button", { name: "Recompute" }).click();
    await panel.locator(".kv-console-tile", { hasText: "Members" }).filter({ hasText: "2" }).waitFor();
    await panel.locator(".kv-console-tile", { hasText: "Not deposited" }).waitFor();
    await page.getByRole("tab", { name: "Usage" }).click();
    expect(await panel.getByRole("radio", { name: "30 d" }).getAttribute("aria-checked")).toBe("true");
    await panel.locator(".kv-console-tile", { hasText: "Sign-ins" }).filter({ hasText: /[1-9]/ }).waitFor();
    await panel.getByText("Declared by the clients.").waitFor();
    await panel.locator('[data-kv="org-usage-member"]').first().waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 180_000);
});
