// The steps of the shared-page browser tests: an owner on the harness page with the app's own
// services (a shared folder of three pages, its links), and accounts in the real application.
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { openPage } from "./harness";
import { acceptRecoveryCode, submitSignUp, TEST_PASSWORD } from "./signUp";
import { signUp as signUpByApi } from "../src/storage/testing/syncDevices";
import { hashUsername } from "../src/accounts/identifiers";

export const SHARED_PAGE_DEVICE = { locale: "en-US", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

export interface Folder {
  root: string;
  pages: { id: string; name: string; text: string }[];
}

export type ShareLinkOptions = Parameters<Window["kvOwner"]["link"]>[1];

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** The steps over the server and browser of `rig` (read when a step runs, so after its `beforeAll`). */
export function sharedPageSteps(rig: { readonly server: { url: string }; readonly browser: Browser }) {
  const DEVICE = SHARED_PAGE_DEVICE;

  /** An owner on the harness page; `name` when the test must find its account. */
  async function owner(name = `owner-${hex(4)}`): Promise<Page> {
    const { hashedUsername, token } = await signUpByApi(rig.server.url, await hashUsername(name));
    const { page } = await openPage(rig.browser, DEVICE);
    await page.goto(rig.server.url + "/e2e/pages/shared-owner.html");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await page.evaluate((who) => window.kvOwner.unlock(who.hashedUsername, who.token, who.bits), { hashedUsername, token, bits: [...randomBytes(64)] });
    return page;
  }

  async function shareFolder(page: Page, name: string): Promise<Folder> {
    const folder: Folder = {
      root: hex(16),
      pages: [
        { id: hex(16), name: "Gamma", text: "gamma text" },
        { id: hex(16), name: "alpha", text: "alpha text" },
        { id: hex(16), name: "Beta", text: "beta text" },
      ],
    };
    await page.evaluate(({ root, name: rootName, pages }) => window.kvOwner.shareFolder(root, rootName, pages), { ...folder, name });
    return folder;
  }

  const linkOf = (page: Page, root: string, options: ShareLinkOptions) => page.evaluate(({ r, o }) => window.kvOwner.link(r, o), { r: root, o: options });
  const address = (link: { token: string; key: string }) => `${rig.server.url}/s#${link.token}.${link.key}`;

  async function signUpInApp(page: Page, name: string): Promise<void> {
    await page.goto(rig.server.url + "/");
    await submitSignUp(page, name, TEST_PASSWORD);
    await acceptRecoveryCode(page);
  }

  /** A new account in the real app that adds the link's share to its notebook and shows its first page. */
  async function keptByNewAccount(link: { token: string; key: string }, rootName: string) {
    const dan = await openPage(rig.browser, DEVICE);
    await signUpInApp(dan.page, `dan${Date.now()}`);
    await dan.page.goto(address(link));
    await dan.page.waitForFunction(() => document.querySelector('[data-kv="shared-keep"]')?.textContent === "Add to my notebook", undefined, { timeout: 30000 });
    await dan.page.locator('[data-kv="shared-keep"]').click();
    await dan.page.locator('[data-kv="shared-section"] [data-kv="shared-row"][data-root="true"]', { hasText: rootName }).waitFor({ timeout: 30000 });
    await dan.page.getByText("alpha text").waitFor({ timeout: 20000 });
    return dan;
  }

  return { owner, shareFolder, linkOf, address, signUpInApp, keptByNewAccount };
}
