// Recovery and address confirmation through the whole application and the real server, its mail
// read from the outbox: recovery by code, the confirmation link, recovery by mailed link, the address
// replaced in the account panel with the password, dead and unreachable links, and the screens in French.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { linkToken, readOutbox, type OutboxMessage } from "../server/testing/outbox";
import { openPage, outboxOf, useServerAndBrowser } from "./harness";
import { rename, row, signUpDevice, waitForBoard, waitSynced } from "./notebookSteps";
import { openSettings } from "./settingsSteps";
import { signOutThroughMenu, skipOnboarding, submitSignUp, TEST_PASSWORD, showSignInDialog } from "./signUp";

/**
 * One server and its outbox serve all the tests of this file. Each account therefore has its own
 * username, and mails are told apart by how many were there before.
 */
const rig = useServerAndBrowser();
const NEW_PASSWORD = "a brand new passphrase";
/**
 * The English locale matters, since the helpers and most tests find fields and buttons by their
 * English text.
 */
const DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 } };

/** Signs up on the page and answers the recovery code it shows, once the Welcome page is up. */
async function signUpKeepingCode(page: Page, username: string): Promise<string> {
  await page.goto(rig.server.url + "/");
  await submitSignUp(page, username);
  const dialog = page.locator('[data-kv="recovery-code-dialog"]');
  await dialog.waitFor({ timeout: 45000 });
  // The code is read before Continue, while the dialog still shows it.
  const code = await dialog.locator('[data-kv="recovery-code"]').innerText();
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
  await skipOnboarding(page);
  await waitForBoard(page);
  // Spaces and line breaks from the layout are removed; any other separator stays in the code.
  return code.replace(/\s/g, "");
}

/** Signs up, keeps the recovery code it shows, writes a page, and closes the device once it is synced. */
async function signUpWithNote(browser: Browser, username: string): Promise<string> {
  const { page, errors } = await openPage(browser, DEVICE);
  const code = await signUpKeepingCode(page, username);
  await row(page, "Welcome").waitFor();
  // The pill reads "Synced" before the first push has even started: wait for the push itself.
  const pushed = page.waitForResponse((r) => r.url().includes("/api/sync/push"), { timeout: 40000 });
  // The wait for the push is already registered at this point, so a push set off by this click
  // cannot slip past before `await pushed`.
  await page.locator('[data-kv="sidebar"] .kv-tree-heading').getByRole("button", { name: "New Page" }).click();
  await row(page, "Untitled Page").waitFor();
  await rename(page, row(page, "Untitled Page"), "Earlier note");
  await row(page, "Earlier note").waitFor();
  await pushed;
  // As a returning user would: the reload pushes what the first load left, and the pill then tells.
  await page.reload();
  // Pulled by the first sync, or on a loaded machine by the scheduler's next pass 30 s on.
  await row(page, "Earlier note").waitFor({ timeout: 75000 });
  await waitSynced(page);
  // The list covers both loads, since the reload happens on the same page.
  expect(errors).toEqual([]);
  // Closing the context drops the device's local storage. A later sign-in in a new context can
  // therefore get the note only from the server.
  await page.context().close();
  return code;
}

/** The mails that arrive after `before` of them were there. */
async function newMail(before: number, path: string): Promise<OutboxMessage> {
  // Polls for about 10 s: 100 tries, 100 ms apart, then throws.
  for (let i = 0; i < 100; i++) {
    // With `before` at 3, the search starts at the fourth mail, so a link from an earlier step is
    // not picked up. Among the new mails, the first one that carries a token for `path` wins; the
    // others are skipped.
    const found = readOutbox(outboxOf(rig.server)).slice(before).find((m) => linkToken(m, path));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail with ${path}`);
}

/**
 * Counts the whole outbox, whoever the mails are for. Take the count before the action that sends
 * a mail, or `newMail` will skip the one it should find.
 */
const mailCount = () => readOutbox(outboxOf(rig.server)).length;

/**
 * Loads the root page first, so it works from whatever page the device was on, but the device must
 * be signed out for the sign-in dialog to be offered.
 */
async function openForgotPassword(page: Page): Promise<void> {
  await page.goto(rig.server.url + "/");
  await showSignInDialog(page);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.locator('[data-kv="recovery-request-dialog"]').waitFor();
}

/** Signs in on the dialog in front and waits for the notebook with the earlier note in its tree (the page last open). */
async function signInAndSeeNote(page: Page, username: string, password: string): Promise<void> {
  await showSignInDialog(page);
  await page.getByLabel("Username").fill(username);
  // Without `exact`, the label would match as a substring in any letter case, and other labels
  // containing "password" could match too.
  await page.getByLabel("Password", { exact: true }).fill(password);
  // Several buttons can match this name; the last in document order is the one clicked.
  await page.getByRole("button", { name: "Log in" }).last().click();
  await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
  // Pulled by the first sync, or on a loaded machine by the scheduler's next pass 30 s on.
  await row(page, "Earlier note").waitFor({ timeout: 75000 });
  await row(page, "Welcome").waitFor();
}

/** The dialog's recovery by code, from the forgotten password to "Account recovered". */
async function recoverByCode(page: Page, username: string, code: string): Promise<void> {
  await openForgotPassword(page);
  const dialog = page.locator('[data-kv="recovery-request-dialog"]');
  await dialog.getByLabel("Username").fill(username);
  // The code is typed in lower case, so this path also checks that letter case does not matter.
  await dialog.getByLabel("Recovery code").fill(code.toLowerCase());
  await dialog.getByRole("button", { name: "Continue" }).click();
  await dialog.getByText("Set a new password").waitFor({ timeout: 30000 });
  // `exact` is needed here: a loose match on "New password" would also find "Confirm new
  // password", and Playwright refuses to fill when two fields match.
  await dialog.getByLabel("New password", { exact: true }).fill(NEW_PASSWORD);
  await dialog.getByLabel("Confirm new password").fill(NEW_PASSWORD);
  await dialog.getByRole("button", { name: "Recover account" }).click();
  await dialog.getByText("Account recovered").waitFor({ timeout: 30000 });
  await dialog.getByRole("button", { name: "Sign in" }).click();
  // Callers go on with the sign-in dialog, so this one must have left the document first.
  await dialog.waitFor({ state: "detached" });
}

describe("account recovery", () => {
  it("recovers by code alone, signs in with the new password to the earlier note, and recovers again with the same code", async () => {
    const code = await signUpWithNote(rig.browser, "rita");
    // Each round opens a new context, so nothing local helps the recovery. The second round
    // succeeds only if the first neither used up the code nor replaced it.
    for (let round = 0; round < 2; round++) {
      const { page, errors } = await openPage(rig.browser, DEVICE);
      await recoverByCode(page, "rita", code);
      await signInAndSeeNote(page, "rita", NEW_PASSWORD);
      expect(errors, `round ${round}`).toEqual([]);
      await page.context().close();
    }
  }, 240000);

  it("after a recovery by code on the device that knew the account, the sign-in passes its first check", async () => {
    const { page, errors } = await openPage(rig.browser, DEVICE);
    const code = await signUpKeepingCode(page, "tess");
    // Everything is synced before signing out, so that no pending change is at stake when the
    // account leaves the device.
    await waitSynced(page);
    // Once a `dialog` listener exists, Playwright no longer dismisses native dialogs by itself,
    // and the page stays blocked until one is answered. Accepting lets the sign-out go on if it
    // asks for confirmation.
    page.on("dialog", (confirm) => void confirm.accept());
    await signOutThroughMenu(page);
    await showSignInDialog(page);
    // The device still holds the salt of the sign-up; the recovery draws a new one.
    const refused: string[] = [];
    // Attached after the sign-out, so only answers from the recovery and the new sign-in count.
    // Method and path are kept to name the refused call if the test fails.
    page.on("response", (r) => {
      if (r.status() === 401) refused.push(`${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    // The recovery runs in the same context, so what the device stored at sign-up is still there.
    await recoverByCode(page, "tess", code);
    await showSignInDialog(page);
    await page.getByLabel("Username").fill("tess");
    await page.getByLabel("Password", { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "Log in" }).last().click();
    // This account has no "Earlier note", so the test waits for the Welcome page instead of using
    // `signInAndSeeNote`.
    await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor({ timeout: 45000 });
    await waitSynced(page);
    // A first attempt made with the old salt would be answered 401 and listed here, even if a
    // second attempt then succeeded.
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("confirms the address from its mail, then recovers only through the mailed link, which serves once", async () => {
    // Counted before the sign-up, because the sign-up itself sends the confirmation mail.
    const before = mailCount();
    const code = await signUpWithNote(rig.browser, "mona");
    const confirmation = await newMail(before, "/verify-email");
    expect(confirmation.to).toBe("someone@example.org");
    const { page, errors } = await openPage(rig.browser, DEVICE);
    // The link is opened in a new context where nobody is signed in, so the token alone must be
    // enough to confirm the address.
    await page.goto(`${rig.server.url}/verify-email?token=${linkToken(confirmation, "/verify-email")}`);
    await page.getByText("Email confirmed").waitFor();

    await openForgotPassword(page);
    const dialog = page.locator('[data-kv="recovery-request-dialog"]');
    await dialog.getByLabel("Username").fill("mona");
    await dialog.getByLabel("Recovery code").fill(code);
    await dialog.getByRole("button", { name: "Continue" }).click();
    // In `recoverByCode` the same steps lead straight to "Set a new password". Here the address is
    // confirmed, so the code alone is no longer enough.
    await dialog.getByText("One more step").waitFor({ timeout: 30000 });
    // The dialog must not offer a way back to recovery by code alone.
    expect(await dialog.getByRole("button", { name: "Use my recovery code instead" }).count()).toBe(0);
    const beforeLink = mailCount();
    // The capitals differ from the address the confirmation went to, so the match must ignore
    // letter case.
    await dialog.getByLabel("Email address").fill("Someone@Example.org");
    await dialog.getByRole("button", { name: "Send recovery link" }).click();
    await dialog.getByText("Check your inbox").waitFor();
    // The mail is searched from the new count, and its token is put on this server's address. The
    // link is kept because it is opened a second time below.
    const link = `${rig.server.url}/recover?token=${linkToken(await newMail(beforeLink, "/recover"), "/recover")}`;

    await page.goto(link);
    const recover = page.locator('[data-kv="recover-page"]');
    await recover.getByText("Set a new password").waitFor();
    // The link does not replace the code: the page asks for both before it sets the password.
    await recover.getByLabel("Recovery code").fill(code);
    await recover.getByLabel("New password", { exact: true }).fill(NEW_PASSWORD);
    await recover.getByLabel("Confirm new password").fill(NEW_PASSWORD);
    await recover.getByRole("button", { name: "Recover account" }).click();
    await recover.getByText("Account recovered").waitFor({ timeout: 30000 });
    await recover.getByRole("button", { name: "Sign in" }).click();
    await signInAndSeeNote(page, "mona", NEW_PASSWORD);

    // The same link again, after it has served: the page must refuse it before showing any form.
    await page.goto(link);
    await page.locator('[data-kv="recover-page"]').getByText("Link not valid").waitFor();
    expect(await page.getByText("This recovery link is no longer valid.").count()).toBe(1);
    // The browser logs the two refusals the screens expect: the code's 403 (an address is required) and the spent link's 404.
    expect(errors.filter((e) => !/status of 40[34]/.test(e))).toEqual([]);
    await page.context().close();
  }, 240000);

  it("replaces the address in the account panel only with the password, and mails the new address", async () => {
    const { page, errors } = await signUpDevice(rig.browser, rig.server.url, "pia");
    await openSettings(page);
    const settings = page.locator(".kv-settings-window");
    await settings.locator(".kv-settings-nav-entry", { hasText: "Account" }).click();
    // The address given at sign-up has not been confirmed in this test, so the panel shows it as
    // waiting.
    await settings.getByText("Waiting for confirmation").waitFor();
    const replace = settings.getByRole("button", { name: "Replace" });
    await settings.getByLabel("Email address").fill("new.place@example.org");
    // A new address alone leaves the button disabled; the password has to be filled in too.
    expect(await replace.isDisabled()).toBe(true);
    const before = mailCount();
    await settings.getByLabel("Your password").fill("not the password");
    await replace.click();
    await settings.getByText("Current password is incorrect.").waitFor({ timeout: 30000 });
    // Checked once the refusal is on screen, when the server has answered: the wrong password must
    // not have sent a mail.
    expect(mailCount()).toBe(before);
    await settings.getByLabel("Your password").fill(TEST_PASSWORD);
    await replace.click();
    await settings.getByText("Confirmation sent. Open the link in that mailbox to finish.").waitFor({ timeout: 30000 });
    // The same count still serves, since the refused attempt added nothing to the outbox.
    expect((await newMail(before, "/verify-email")).to).toBe("new.place@example.org");
    // The password must not stay in the field after it has been used.
    expect(await settings.getByLabel("Your password").inputValue()).toBe("");
    // The browser logs the refusal of the wrong password, which the panel shows.
    expect(errors.filter((e) => !/status of 403/.test(e))).toEqual([]);
    await page.context().close();
  });

  it("says the server could not be reached when the API is unreachable", async () => {
    const { page } = await openPage(rig.browser, DEVICE);
    // Only the API calls are aborted. The pages still load from the server, so their own error
    // screens can be checked.
    await page.route("**/api/recovery/**", (route) => route.abort("internetdisconnected"));
    await page.route("**/api/email/**", (route) => route.abort("internetdisconnected"));
    // The token is made up, but its value does not matter: the request is aborted before the
    // server can judge it.
    await page.goto(`${rig.server.url}/recover?token=${"A".repeat(43)}`);
    await page.getByText("We could not reach the server. Check your connection and open the link again.").waitFor();
    await page.goto(`${rig.server.url}/verify-email?token=${"A".repeat(43)}`);
    await page.getByText("We could not reach the server. Check your connection and open the link again.").waitFor();

    await openForgotPassword(page);
    const dialog = page.locator('[data-kv="recovery-request-dialog"]');
    await dialog.getByLabel("Username").fill("nobody");
    await dialog.getByRole("button", { name: "I’d rather use my email address" }).click();
    await dialog.getByLabel("Email address").fill("nobody@example.org");
    await dialog.getByRole("button", { name: "Send recovery link" }).click();
    // This message ends with "try again", since the form is still there to resend, whereas the two
    // pages above ask to open the link again.
    await dialog.getByRole("alert").getByText("We could not reach the server. Check your connection and try again.").waitFor();
    // A failed request must not look like a sent mail.
    expect(await dialog.getByText("Check your inbox").count()).toBe(0);
    await page.context().close();
  });

  it("speaks French on the French paths", async () => {
    // `locale` comes after the spread so that it replaces the one in `DEVICE`; the viewport is
    // kept.
    const { page } = await openPage(rig.browser, { ...DEVICE, locale: "fr-FR" });
    // The server is reachable here and does not know this token, so the page reports an invalid
    // link rather than a connection failure.
    await page.goto(`${rig.server.url}/fr/recover?token=${"B".repeat(43)}`);
    await page.getByText("Lien non valable").waitFor();
    await page.getByText("Ce lien de récupération n’est plus valable.").waitFor();
    await page.getByRole("button", { name: "Aller à Korvane" }).waitFor();
    await page.goto(`${rig.server.url}/fr/verify-email?token=${"B".repeat(43)}`);
    await page.getByText("Ce lien de confirmation n’est plus valable.").waitFor();

    await page.goto(`${rig.server.url}/fr/`);
    await showSignInDialog(page);
    await page.getByRole("button", { name: "Mot de passe oublié ?" }).click();
    const dialog = page.locator('[data-kv="recovery-request-dialog"]');
    await dialog.getByText("Récupérez votre compte").waitFor();
    await dialog.getByLabel("Pseudonyme").fill("personne");
    // Two groups of five, 10 characters, are too short and bring the "incomplete" message.
    await dialog.getByLabel("Code de récupération").fill("ABCDE-FGHJK");
    await dialog.getByRole("button", { name: "Continuer" }).click();
    await dialog.getByText("Ce code de récupération semble incomplet.").waitFor();
    // Eight groups of five, 40 characters, get past that check. The refusal is then about the
    // username or the code, without saying which one is wrong.
    await dialog.getByLabel("Code de récupération").fill("ABCDE-FGHJK-MNPQR-STVWX-YZ012-34567-89ABC-DEFGH");
    await dialog.getByRole("button", { name: "Continuer" }).click();
    await dialog.getByText("Ce pseudonyme ou ce code de récupération n’est pas reconnu.").waitFor({ timeout: 30000 });
    await dialog.getByRole("button", { name: "Je préfère utiliser mon adresse courriel" }).click();
    await dialog.getByText("Récupérer par courriel").waitFor();
    await dialog.getByLabel("Adresse courriel").fill("personne@example.org");
    await dialog.getByRole("button", { name: "Envoyer le lien de récupération" }).click();
    // No account in this file is called "personne", yet the screen is the same as after a real
    // request, so it does not tell whether the account exists.
    await dialog.getByText("Consultez votre boîte mail").waitFor();
    await page.context().close();
  });
});
