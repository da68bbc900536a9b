// The notebook tree through the whole application in Chromium against the real server:
// a folder and two pages made with the sidebar's own buttons, a page dragged into the
// folder and renamed, the same tree after a reload, and the same tree on a second device
// that signs in to the account and gets it through sync.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPage, useServerAndBrowser } from "./harness";
import { TEST_PASSWORD, acceptRecoveryCode, submitSignUp, showSignInDialog } from "./signUp";
import { rename, row, waitSynced } from "./notebookSteps";

const rig = useServerAndBrowser();



async function signUp(page: Page, username: string): Promise<void> {
  await page.goto(rig.server.url + "/");
  await submitSignUp(page, username, TEST_PASSWORD);
  await acceptRecoveryCode(page);
}

/** The tree as the sidebar draws it: one line per row, two spaces per level. */
function treeText(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-kv="sidebar"] [role="treeitem"]'), (item) => {
      const level = Number(item.getAttribute("aria-level") ?? "1");
      const name = item.querySelector(":scope > .kv-tree-row .kv-tree-name")?.textContent ?? "";
      return "  ".repeat(level - 1) + name;
    }).join("\n"),
  );
}

async function waitForTree(page: Page, expected: string, timeout = 10000): Promise<void> {
  await page
    .waitForFunction(
      (want) =>
        Array.from(document.querySelectorAll('[data-kv="sidebar"] [role="treeitem"]'), (item) => {
          const level = Number(item.getAttribute("aria-level") ?? "1");
          const name = item.querySelector(":scope > .kv-tree-row .kv-tree-name")?.textContent ?? "";
          return "  ".repeat(level - 1) + name;
        }).join("\n") === want,
      expected,
      { timeout },
    )
    .catch(async (error: unknown) => {
      throw new Error(`tree never became\n${expected}\nit is\n${await treeText(page)}\n${String(error)}`);
    });
}


describe("the notebook tree through the whole app", () => {
  it("creates, moves and renames from the sidebar; the tree survives a reload and reaches a second device", async () => {
    const { page, errors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    const username = `tree${Date.now()}`;
    await signUp(page, username);
    const sidebar = page.locator('[data-kv="sidebar"]');
    await waitForTree(page, "My Notebook\n  Welcome");
    // The panel is opaque over the board, in the interface's face rather than the browser's serif default.
    const look = await sidebar.evaluate((panel) => {
      const style = getComputedStyle(panel);
      return { background: style.backgroundColor, font: style.fontFamily };
    });
    expect(look.background).toBe("rgb(255, 255, 255)");
    expect(look.font).toMatch(/^Inter,/);

    // Two clicks of one button are two nodes: each waits for the row before the next.
    const heading = sidebar.locator(".kv-tree-heading");
    await heading.getByRole("button", { name: "New Folder" }).click();
    await row(page, "New Folder").waitFor();
    await rename(page, row(page, "New Folder"), "Projects");
    await heading.getByRole("button", { name: "New Page" }).click();
    await row(page, "Untitled Page").waitFor();
    await rename(page, row(page, "Untitled Page"), "Alpha");
    await heading.getByRole("button", { name: "New Page" }).click();
    await row(page, "Untitled Page").waitFor();
    // A new page opens at once.
    await page.locator('[data-kv="notebook"][data-active-page="Untitled Page"]').waitFor();
    await rename(page, row(page, "Untitled Page"), "Beta");
    await waitForTree(page, "My Notebook\n  Welcome\nProjects\nAlpha\nBeta");

    await row(page, "Beta").dragTo(row(page, "Projects"));
    await waitForTree(page, "My Notebook\n  Welcome\nProjects\n  Beta\nAlpha");
    await rename(page, row(page, "Beta"), "Beta renamed");
    const tree = "My Notebook\n  Welcome\nProjects\n  Beta renamed\nAlpha";
    await waitForTree(page, tree);
    await page.locator('[data-kv="notebook"][data-active-page="Beta renamed"]').waitFor();

    await page.reload();
    await page.locator('[data-kv="notebook"]').waitFor({ timeout: 30000 });
    await waitForTree(page, tree);
    await waitSynced(page);

    // A second device: a fresh profile that signs in with the password.
    const { page: other, errors: otherErrors } = await openPage(rig.browser, { locale: "en-US", viewport: { width: 1280, height: 800 } });
    await other.goto(rig.server.url + "/");
    await showSignInDialog(other);
    await other.getByLabel("Username").fill(username);
    await other.getByLabel("Password", { exact: true }).fill(TEST_PASSWORD);
    await other.getByRole("button", { name: "Log in" }).last().click();
    await other.locator('[data-kv="notebook"]').waitFor({ timeout: 45000 });
    await waitForTree(other, tree, 20000);

    expect(errors).toEqual([]);
    expect(otherErrors).toEqual([]);
    await Promise.all([page.context().close(), other.context().close()]);
  });
});
