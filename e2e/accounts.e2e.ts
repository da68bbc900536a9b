// Accounts in a real browser against the real server: sign-up with its recovery code,
// the remembered session across reloads and tabs, sign-out, offline sign-in, the
// messages of a refused or impossible sign-in, and a scan of browser storage for
// anything secret kept in clear.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { signOutThroughMenu, skipOnboarding, showSignInDialog } from "./signUp";
import { waitUntil } from "./blockSteps";

/**
 * The tests below share this server and build on each other: "alice" is created by the first test
 * and signs in again in later ones, so that test has to run first.
 */
const rig = useServerAndBrowser();

const PASSWORD = "correct horse battery";

/** Notes, from before the first script runs, whether an element ever appeared. */
async function watchFor(page: Page, selector: string): Promise<void> {
  // An init script runs in documents loaded after this call, so it must be added before the reload
  // or navigation to be watched. The selector is passed as an argument because the function runs
  // in the page and cannot see this scope.
  await page.addInitScript((watched) => {
    const seen = { hit: false };
    (window as unknown as { __kvSeen: typeof seen }).__kvSeen = seen;
    // Observing the document itself works even before the root element has been parsed. The flag
    // is never set back, so an element that is gone again by the time of the check still counts.
    new MutationObserver(() => {
      if (document.querySelector(watched)) seen.hit = true;
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

async function seen(page: Page): Promise<boolean> {
  // Reads the flag of the current document; each navigation starts a new one at false.
  return page.evaluate(() => (window as unknown as { __kvSeen: { hit: boolean } }).__kvSeen.hit);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(rig.server.url + "/");
  await showSignInDialog(page);
}

async function fillLogIn(page: Page, username: string, password: string, stay = true): Promise<void> {
  await page.getByLabel("Username").fill(username);
  // Label matching accepts substrings by default; exact keeps this to the field labelled just
  // "Password".
  await page.getByLabel("Password", { exact: true }).fill(password);
  const box = page.getByLabel("Stay signed in");
  // Clicks only when the box differs from the wanted state, so the result does not depend on how
  // the form starts.
  if ((await box.isChecked()) !== stay) await box.click();
  await page.getByRole("button", { name: "Log in" }).last().click();
}

/** Signs up in a new context; returns it with its page on the open notebook, and the login token the server got. */
async function signUp(username: string, stay = true): Promise<{ context: BrowserContext; page: Page; token: string; errors: string[] }> {
  const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
  let token = "";
  // Listens before the form is sent, or the request would be missed. If no such request is made
  // the token stays empty, which the format check in the first test turns into a failure.
  page.on("request", (request) => {
    if (request.url().endsWith("/api/signup")) token = JSON.parse(request.postData() ?? "{}").authToken ?? "";
  });
  await openSignIn(page);
  await page.getByRole("button", { name: "Create one" }).click();
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel(/^Email/).fill("someone@example.org");
  // This click toggles the box without reading it, so it relies on the box starting out checked.
  if (!stay) await page.getByLabel("Stay signed in").click();
  const create = page.getByRole("button", { name: "Create account" });
  // The account cannot be created until the terms are accepted: the button is checked as disabled
  // here, and the click comes after the box is ticked.
  expect(await create.isDisabled()).toBe(true);
  await page.getByRole("checkbox", { name: /I have read and accept the/ }).check();
  await create.click();
  const dialog = page.locator('[data-kv="recovery-code-dialog"]');
  await dialog.waitFor({ timeout: 45000 });
  // Seven groups of five characters with a hyphen and an eighth without one: 40 characters, 47
  // with the hyphens.
  expect(await dialog.locator('[data-kv="recovery-code"]').innerText()).toMatch(/^([0-9A-Z]{5}-){7}[0-9A-Z]{5}$/);
  const next = dialog.getByRole("button", { name: "Continue" });
  // The dialog holds the user until its box is ticked, so the button is read on both sides of the
  // tick.
  expect(await next.isDisabled()).toBe(true);
  await dialog.getByRole("checkbox").check();
  expect(await next.isDisabled()).toBe(false);
  await next.click();
  await dialog.waitFor({ state: "detached" });
  // Waits for the Welcome page to be the active one before the onboarding is skipped, so callers
  // receive a page they can use at once.
  await page.locator('[data-kv="notebook"][data-active-page="Welcome"]').waitFor();
  await skipOnboarding(page);
  return { context: page.context(), page, token, errors };
}

/** Everything the page's origin keeps: both storages, cookies, and every record of every database. */
async function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = { session: { ...sessionStorage }, local: { ...localStorage }, cookie: document.cookie };
    for (const info of await indexedDB.databases()) {
      // Opening without a version takes the database at the version it has, so this read triggers
      // no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const name of [...db.objectStoreNames]) {
        // The key joins the database and store names, so stores of the same name in two databases
        // do not overwrite each other.
        out[`${info.name}/${name}`] = await new Promise((resolve) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          // A store that cannot be read is written as null, and the dump goes on with the rest.
          request.onerror = () => resolve(null);
        });
      }
      db.close();
    }
    // Stored records may contain cycles, on which JSON.stringify throws. An object met again
    // becomes a marker; its content is already in the text from the first time.
    const seenObjects = new WeakSet<object>();
    return JSON.stringify(out, (_key, value) => {
      // A CryptoKey has no enumerable data of its own and would print as an empty object; the
      // marker makes it visible in the dump.
      if (value instanceof CryptoKey) return "[CryptoKey]";
      // Without this a typed array would be written as an object with one entry per element. The
      // searches on the dump look for text, so the bytes are reduced to a marker.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return "[bytes]";
      if (value && typeof value === "object") {
        if (seenObjects.has(value)) return "[seen]";
        seenObjects.add(value);
      }
      return value;
    });
  });
}

async function countNodes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Databases are picked by name prefix and their counts added up, so the total covers each
    // account this profile has stored.
    const names = (await indexedDB.databases()).map((d) => d.name!).filter((n) => n.startsWith("Korvane_"));
    let total = 0;
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Opening a transaction on a store that does not exist throws, so a database without nodes
      // is passed over and adds nothing.
      if (db.objectStoreNames.contains("nodes")) {
        total += await new Promise<number>((resolve) => {
          const request = db.transaction("nodes").objectStore("nodes").count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => resolve(0);
        });
      }
      db.close();
    }
    return total;
  });
}

const signOutFrom = signOutThroughMenu;

async function alertText(page: Page): Promise<string> {
  // The alert is looked up inside the sign-in dialog, so a message shown elsewhere on the page
  // does not satisfy the wait.
  const alert = page.locator('[data-kv="auth-dialog"] [role="alert"]');
  await alert.waitFor({ timeout: 20000 });
  return alert.innerText();
}

describe("accounts in the browser", () => {
  it("signs up, keeps nothing secret in clear, reopens on reload and in a new tab, signs out and signs in offline", async () => {
    const { context, page, token } = await signUp("alice");
    // 64 hexadecimal digits, which is 32 bytes. Checking the format first also proves that the
    // request was seen, before the token is used as a search term below.
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const stored = await dumpBrowserStorage(page);
    // A value that must be present comes first: on an empty dump the absence checks that follow
    // would pass without proving anything.
    expect(stored).toContain("korvane_user");
    // The secret is also the assertion's message, so a failure tells which of the three was found.
    for (const secret of [PASSWORD, token, "alice"]) expect(stored.includes(secret), secret).toBe(false);

    // Set up before the reload and read once the notebook is there, so the check covers the whole
    // boot: a remembered session opens without showing the splash even briefly.
    await watchFor(page, '[data-kv="boot-splash"]');
    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor();
    expect(await seen(page)).toBe(false);

    // A new tab shares the cookies, local storage and databases of its context but gets its own
    // session storage, so the session has to come from the shared part.
    const tab = await context.newPage();
    await tab.goto(rig.server.url + "/");
    await tab.locator('[data-kv="notebook"]').waitFor();

    // Offline from the reload that sign-out ends with: the platform says so and the server
    // cannot be reached, but the page's own modules still load (nothing caches them for
    // offline use in this build, so the crypto worker could not start under setOffline).
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false }));
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    // Playwright dismisses dialogs when nobody listens; this accepts them, so a confirmation
    // cannot cancel the sign-out.
    page.on("dialog", (dialog) => void dialog.accept());
    await signOutFrom(page);
    await showSignInDialog(page);
    // Signing out leaves the local notes in place. At least two nodes must remain, since the
    // offline sign-in below has nothing else to open.
    expect(await countNodes(page)).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => document.cookie)).not.toContain("korvane_user=");

    // Requests to the server's API are still aborted here, so the password can only be proved
    // against what this device has stored.
    await fillLogIn(page, "alice", PASSWORD);
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 30000 });
    await context.close();
  });

  it("without Stay signed in, a new tab shows the sign-in screen", async () => {
    const { context } = await signUp("bob", false);
    // Opened in the same context, so it is the unticked box, not a fresh profile, that keeps the
    // session from carrying over.
    const tab = await context.newPage();
    await tab.goto(rig.server.url + "/");
    await showSignInDialog(tab);
    // Counted after the dialog is visible; before that, a page still loading would also show no
    // notebook.
    expect(await tab.locator('[data-kv="notebook"]').count()).toBe(0);
    await context.close();
  });

  // The browser logs a failed response itself, and no script can silence that line: an
  // expected refusal may leave exactly its own status line and nothing of the application.
  const browserLine = (status: string) => [new RegExp(`^Failed to load resource: the server responded with a status of ${status}`)];
  // Each row gives a label, the credentials, an optional step that breaks the server's answers,
  // the expected message and the console lines allowed. Null for the last means that the console
  // is not checked. The wrong-password row needs the account "alice" to exist, or the server would
  // answer as it does for an unknown user.
  it.each([
    ["a wrong password", "alice", "not the password", null, "Invalid username or password.", browserLine("401")],
    ["an unknown user", "nobody-here", PASSWORD, null, "User account not found on server.", browserLine("404")],
    [
      "a server that is down",
      "alice",
      PASSWORD,
      (page: Page) => page.route("**/api/**", (route) => route.abort("connectionrefused")),
      "Network error: Could not reach the server to fetch security keys. Please check your connection.",
      null,
    ],
    [
      "a salt answer that is garbage",
      "alice",
      PASSWORD,
      (page: Page) => page.route("**/api/salt/**", (route) => route.fulfill({ status: 200, contentType: "application/json", body: "<html>oops" })),
      "Network error: Could not reach the server to fetch security keys. Please check your connection.",
      null,
    ],
  ])("%s on a fresh profile: the message, and nothing remembered", async (_label, username, password, arrange, message, allowedErrors) => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US" });
    // Runs before the page is opened, so the routes are already in place for its first request.
    if (arrange) await arrange(page);
    await openSignIn(page);
    await fillLogIn(page, username, password);
    expect(await alertText(page)).toBe(message);
    // The message has been shown by now, so the attempt is over and the dump holds whatever it
    // left behind. Storage key names are part of the dump, which is why names are searched for
    // here.
    const stored = await dumpBrowserStorage(page);
    for (const name of ["verifier", "cached_keys", "cached_creds", "korvane_session_", "korvane_user"]) expect(stored.includes(name), name).toBe(false);
    if (allowedErrors) {
      // The number of lines is compared first: one more error from the application fails here, and
      // matching line by line alone would not make that clear.
      expect(errors).toHaveLength(allowedErrors.length);
      errors.forEach((line, index) => expect(line).toMatch(allowedErrors[index]));
    }
    await page.context().close();
  });

  it("an offline first sign-in on a fresh profile fails with its message", async () => {
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await openSignIn(page);
    // Cut off only after the page has loaded, since the page itself comes from the server.
    await page.context().setOffline(true);
    await fillLogIn(page, "alice", PASSWORD);
    expect(await alertText(page)).toBe(
      "Offline login failed: No local security key found. Please connect to the internet for your first login on this device.",
    );
    await page.context().close();
  });

  it("provider keys stay out of the settings; a password change from a remembered session reaches every device", async () => {
    const NEW_PASSWORD = "a brand new passphrase 9";
    // A device that knows the account (salt, verifier) before the change.
    const { context: older } = await signUp("carol");
    const olderPage = older.pages()[0];
    // Registered before the sign-out, which may ask for confirmation. This context stays open to
    // the end of the test as the device with the outdated data.
    olderPage.on("dialog", (dialog) => void dialog.accept());
    await signOutFrom(olderPage);
    await showSignInDialog(olderPage);

    // A separate context stands for another device: it shares no storage with the one above and
    // gets the account through the server.
    const { page: first } = await openPage(rig.browser, { locale: "en-US" });
    const context = first.context();
    await openSignIn(first);
    await fillLogIn(first, "carol", PASSWORD);
    await first.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });

    // A new tab of that profile opens through the key cache: no raw key bits in its worker.
    const harness = await context.newPage();
    await harness.goto(rig.server.url + "/e2e/pages/accounts.html");
    // The page's globals are used right after this, so it waits until the page reports that it is
    // ready.
    await harness.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const stored = await harness.evaluate(async () => {
      const s = window.kvStorage;
      // The settings and keys below need an open session, so a failed restore stops the test here
      // with a clear reason.
      if (!(await window.kvAccount.restore())) throw new Error("no remembered session");
      const settings = await s.getSettings();
      await s.saveSettings({ ...settings!, openaiApiKey: "sk-e2e-provider-key" });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opens the database directly, past the storage layer, to see the records as they are
        // stored rather than as getSettings presents them.
        const request = indexedDB.open(`Korvane_${s.currentHashedUsername}`);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (key: string) =>
        new Promise<{ value: string }>((resolve) => {
          const request = db.transaction("meta").objectStore("meta").get(key);
          request.onsuccess = () => resolve(request.result);
        });
      const appSettings = await window.kvCrypto.decrypt<Record<string, unknown>>((await read("app_settings")).value);
      const secretsValue = (await read("personal_secrets")).value;
      // Success and failure become true and false, so a refused decryption is a result to compare
      // and does not end the script. False is expected: the secrets must not open under the
      // default key.
      const underAccountKey = await window.kvCrypto.decrypt(secretsValue).then(
        () => true,
        () => false,
      );
      const underSecretsKey = await window.kvCrypto.decrypt<Record<string, { v: string }>>(secretsValue, "__secrets__");
      db.close();
      // A missing key becomes null, because the comparison below tells null from undefined.
      return { settingsKey: appSettings.openaiApiKey ?? null, underAccountKey, secret: underSecretsKey.openaiApiKey?.v };
    });
    expect(stored).toEqual({ settingsKey: null, underAccountKey: false, secret: "sk-e2e-provider-key" });

    await harness.evaluate(
      async ([oldPassword, newPassword]: string[]) => {
        await window.kvAccount.changePassword(oldPassword, newPassword);
        // The change has to be on the server before other devices try either password, so the test
        // asks for a sync and waits until nothing is pending.
        await window.kvStorage.triggerSync(true);
        await window.kvStorage.waitForPendingSync();
      },
      [PASSWORD, NEW_PASSWORD],
    );

    // No local proof: the old password is refused at once.
    const { page: fresh } = await openPage(rig.browser, { locale: "en-US" });
    await openSignIn(fresh);
    await fillLogIn(fresh, "carol", PASSWORD);
    expect(await alertText(fresh)).toBe("Invalid username or password.");
    // The new one opens the notebook there, and the provider key comes with it.
    await fillLogIn(fresh, "carol", NEW_PASSWORD);
    await fresh.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    // Opened in the same context as the sign-in just made, so this tab can restore the session
    // without a password.
    const second = await fresh.context().newPage();
    await second.goto(rig.server.url + "/e2e/pages/accounts.html");
    await second.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    if (!(await second.evaluate(() => window.kvAccount.restore()))) throw new Error("no remembered session");
    // The key comes with the pulled secrets. This page has no boot of its own: it asks for the sync
    // the application's boot runs (another tab of the device may hold the sync meanwhile).
    await waitUntil(
      second,
      () =>
        second.evaluate(async () => {
          // Each attempt runs a whole sync before it reads the settings, and returns false until
          // the provider key has arrived, so the wait repeats the sync and not just the read.
          await window.kvStorage.triggerSync(true);
          await window.kvStorage.waitForPendingSync();
          return (await window.kvStorage.getSettings())?.openaiApiKey === "sk-e2e-provider-key";
        }),
      Boolean,
      75000,
    );

    // The device that held the old salt signs in with the new password.
    await fillLogIn(olderPage, "carol", NEW_PASSWORD);
    // Its sign-in dialog has been open since before the change. The notebook appearing shows that
    // the outdated local data does not block the new password.
    await olderPage.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await Promise.all([older.close(), context.close(), fresh.context().close()]);
  }, 240000);

  it("a sync the server refuses ends the session: the sign-in screen shows the message once", async () => {
    const { page, context } = await signUp("dave");
    // The page is not reloaded: the refusal has to reach a running session through its own sync
    // calls.
    await page.route("**/api/sync/**", (route) => route.fulfill({ status: 401, contentType: "application/json", body: '{"error":"Invalid credentials"}' }));
    await showSignInDialog(page, { timeout: 30000 });
    expect(await alertText(page)).toBe("Session expired. Please log in again.");
    // The remembered user must be gone too, or the next load would try to restore the refused
    // session.
    expect(await page.evaluate(() => document.cookie)).not.toContain("korvane_user=");
    // The false refusals are lifted before the reload; otherwise the sign-in at the end would run
    // into them again.
    await page.unrouteAll();
    await page.reload();
    await showSignInDialog(page);
    // After a reload the dialog is back without an alert, so the message belonged to the moment
    // the session ended and was not kept.
    expect(await page.locator('[data-kv="auth-dialog"] [role="alert"]').count()).toBe(0);
    // The password opens it again.
    await fillLogIn(page, "dave", PASSWORD);
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await context.close();
  });

  it("a second device signs in with the password and opens the notebook", async () => {
    // A new context with empty storage: the account comes from the first test, and the server has
    // to supply what this device lacks.
    const { page } = await openPage(rig.browser, { locale: "en-US" });
    await openSignIn(page);
    await fillLogIn(page, "alice", PASSWORD);
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await page.context().close();
  });
});
