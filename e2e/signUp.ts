// The sign-up steps through the real dialog, shared by the browser tests that need a fresh account.
import type { Page } from "playwright-core";

export const TEST_PASSWORD = "correct horse battery";

// The live landing page (the prerendered copy beside the root is never clicked).
const LIVE_LANDING = '#root [data-kv="landing"]';

/**
 * Shows the sign-in dialog of the signed-out view: the landing page's "Log in" (the hero's, which
 * every width keeps) opens it; a view already showing it is left as it is.
 */
export async function showSignInDialog(page: Page, { timeout = 30000 }: { timeout?: number } = {}): Promise<void> {
  const dialog = page.locator('[data-kv="auth-dialog"]');
  const heroLogin = page.locator(`${LIVE_LANDING} .kv-landing-hero .kv-landing-cta button`).nth(1);
  await dialog.or(heroLogin).first().waitFor({ timeout });
  if (!(await dialog.isVisible())) await heroLogin.click();
  await dialog.waitFor();
}

/** Chooses French in the landing page's language menu (or the packaged screen's switch). */
export async function chooseFrench(page: Page): Promise<void> {
  const globe = page.locator(`${LIVE_LANDING} button[aria-haspopup="menu"]`);
  // Inside the live root: the prerendered copy of the landing page is still on screen at first.
  const packaged = page.locator("#root").getByRole("button", { name: "Français" });
  await globe.or(packaged).first().waitFor({ timeout: 30000 });
  if (await globe.isVisible()) {
    await globe.click();
    await page.locator(`${LIVE_LANDING} [role="menuitem"][lang="fr"]`).click();
    // On "/" the address becomes "/fr/"; on a harness page only the language changes.
    await page.waitForFunction(() => document.documentElement.lang === "fr");
  } else {
    await packaged.click();
  }
}

/** Opens sign-up in the sign-in dialog, fills it with the terms ticked, and submits. */
export async function submitSignUp(page: Page, username: string, password = TEST_PASSWORD): Promise<void> {
  await showSignInDialog(page);
  await page.getByRole("button", { name: "Create one" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel(/^Email/).fill("someone@example.org");
  await page.getByRole("checkbox", { name: /I have read and accept the/ }).check();
  await page.getByRole("button", { name: "Create account" }).click();
}

/**
 * Waits for the recovery code, confirms it was kept, and waits for the Welcome page; then,
 * unless `onboarding` is "keep", skips the first-run onboarding a sign-up always shows, so
 * that its layer does not cover the application under the test's next clicks.
 */
export async function acceptRecoveryCode(page: Page, { onboarding = "skip" }: { onboarding?: "skip" | "keep" } = {}): Promise<void> {
  const dialog = page.locator('[data-kv="recovery-code-dialog"]');
  await dialog.waitFor({ timeout: 45000 });
  await dialog.getByRole("checkbox").check();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
  if (onboarding === "skip") await skipOnboarding(page);
}

/** Waits for the onboarding's welcome card after a sign-up and leaves it by "Skip for now" (in either language). */
export async function skipOnboarding(page: Page): Promise<void> {
  const skip = page.locator('[data-kv="onboarding-skip"]');
  await skip.waitFor({ timeout: 45000 });
  await skip.click();
  await page.locator('[data-kv="onboarding"]').waitFor({ state: "detached" });
}

/** Switches the signed-out view to French, signs up in it, and confirms the recovery code (in French). */
export async function signUpInFrench(page: Page, username: string, password = TEST_PASSWORD): Promise<void> {
  await chooseFrench(page);
  await showSignInDialog(page);
  await page.getByRole("button", { name: "En créer un" }).click();
  await page.getByLabel("Pseudonyme").fill(username);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  await page.getByRole("checkbox", { name: /J’ai lu et j’accepte les/ }).check();
  await page.getByRole("button", { name: "Créer le compte" }).click();
  const recovery = page.locator('[data-kv="recovery-code-dialog"]');
  await recovery.waitFor({ timeout: 45000 });
  await recovery.getByRole("checkbox").check();
  await recovery.getByRole("button", { name: "Continuer" }).click();
}

/** Signs out through the toolbar's "More" menu; dispatched clicks, since the board behind it keeps repainting. */
export async function signOutThroughMenu(page: Page): Promise<void> {
  await page.locator('[data-tour="toolbar-more"] button').dispatchEvent("click");
  await page.locator('[data-kv="more-menu"] .kv-danger').dispatchEvent("click");
}
