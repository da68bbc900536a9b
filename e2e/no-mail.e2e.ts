// Sign-up on a server that sends no mail (the default of `npm start`), through the whole
// application in Chromium: the form asks for no address and says, in English and French, that
// the recovery code is the only way back; nothing is sent to the address route and the console
// stays clean. On a server with mail the address is offered as before.
import { describe, expect, it } from "vitest";
import { openPage, startServer, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, showSignInDialog } from "./signUp";
import { waitForBoard } from "./notebookSteps";

// An empty outbox setting leaves the server without any mail transport.
const rig = useServerAndBrowser({ env: { KORVANE_MAIL_OUTBOX: "" } });
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };

describe("sign-up on a server without mail", () => {
  it("asks for no address, says the recovery code is the only way back, and signs up with a clean console", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    const addressCalls: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/account/email") addressCalls.push(r.method());
    });
    await page.goto(rig.server.url + "/");
    await showSignInDialog(page);
    await page.getByRole("button", { name: "Create one" }).click();
    const note = page.locator('[data-kv="no-mail-note"]');
    await note.waitFor();
    expect(await note.innerText()).toContain("This server does not send mail");
    expect(await note.innerText()).toContain("recovery code");
    expect(await page.getByLabel(/^Email/).count()).toBe(0);

    await page.getByLabel("Username").fill(`nomail${Date.now().toString(36)}`);
    await page.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await page.getByRole("checkbox", { name: /I have read and accept the/ }).check();
    await page.getByRole("button", { name: "Create account" }).click();
    await acceptRecoveryCode(page);
    await waitForBoard(page);
    expect(addressCalls).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("says it in French on the French path", async () => {
    const { page, errors } = await openPage(rig.browser, { ...DEVICE, locale: "fr-FR" });
    await page.goto(rig.server.url + "/fr/");
    await showSignInDialog(page);
    await page.getByRole("button", { name: "En créer un" }).click();
    const note = page.locator('[data-kv="no-mail-note"]');
    await note.waitFor();
    expect(await note.innerText()).toContain("Ce serveur n’envoie pas de courriel");
    expect(await page.getByLabel(/^Courriel/).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("offers the address as before on a server with mail", async () => {
    const withMail = await startServer();
    try {
      const { page, errors } = await openPage(rig.browser, DEVICE);
      await page.goto(withMail.url + "/");
      // The field shows before the server has answered too: look once the answer is in (the
      // question is asked as the dialog opens).
      const health = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/health");
      await showSignInDialog(page);
      expect(await (await health).json()).toEqual({ ok: true, mail: true });
      await page.getByRole("button", { name: "Create one" }).click();
      await page.getByLabel(/^Email/).waitFor();
      expect(await page.locator('[data-kv="no-mail-note"]').count()).toBe(0);
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await withMail.stop();
    }
  });
});
